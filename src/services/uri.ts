// A small RFC 3986 reader for share links. WHATWG `URL` handles vless:// and trojan:// like unknown schemes:
// it keeps the host's case and IPv6 brackets and leaves the user information encoded.
import { DecodeError, decodeUtf8 } from './base64';

export { DecodeError };

export interface ParsedUri {
  scheme: string;
  /** Raw (still percent-encoded) user information; null when the authority has no "@". */
  userinfo: string | null;
  /** Percent-decoded, ASCII lower-cased; an IPv6 literal without its brackets. */
  host: string;
  /** The explicit port, or null when there is none. May be out of range; callers check. */
  port: number | null;
  path: string;
  /** Raw query without "?", or null when absent. */
  query: string | null;
  /** Raw fragment without "#", or null when absent. */
  fragment: string | null;
}

const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:\/\//;
// Control characters and blanks are never part of a link; the fragment may hold blanks.
function hasBadChar(text: string, blankAllowed: boolean): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x20 || c === 0x7f || (c === 0x20 && !blankAllowed)) return true;
  }
  return false;
}
const REG_NAME = /^[A-Za-z0-9._~!$&'()*+,;=-]*$/;
const HEX = /^[0-9A-Fa-f]$/;

/** Parses "scheme://authority/path?query#fragment"; throws `DecodeError` on malformed input. */
export function parseUri(text: string): ParsedUri {
  const m = SCHEME.exec(text);
  if (!m) throw new DecodeError('ожидалась ссылка вида схема://адрес');
  const scheme = text.slice(0, m[0].length - 3).toLowerCase();
  const hash = text.indexOf('#');
  const beforeFragment = hash < 0 ? text : text.slice(0, hash);
  const fragment = hash < 0 ? null : text.slice(hash + 1);
  if (hasBadChar(beforeFragment, false)) throw new DecodeError('недопустимый символ в ссылке');
  if (fragment !== null && hasBadChar(fragment, true)) {
    throw new DecodeError('недопустимый символ в названии');
  }
  const question = beforeFragment.indexOf('?');
  const hier = question < 0 ? beforeFragment : beforeFragment.slice(0, question);
  const query = question < 0 ? null : beforeFragment.slice(question + 1);
  const rest = hier.slice(m[0].length);
  const slash = rest.indexOf('/');
  const authority = slash < 0 ? rest : rest.slice(0, slash);
  const path = slash < 0 ? '' : rest.slice(slash);

  const at = authority.lastIndexOf('@');
  const userinfo = at < 0 ? null : authority.slice(0, at);
  const hostPort = authority.slice(at + 1);
  let host: string;
  let portText: string | null = null;
  if (hostPort.startsWith('[')) {
    const close = hostPort.indexOf(']');
    if (close < 0) throw new DecodeError('не закрыта скобка IPv6-адреса');
    host = hostPort.slice(1, close);
    if (!isIpv6(host)) throw new DecodeError('некорректный IPv6-адрес');
    host = host.toLowerCase();
    const tail = hostPort.slice(close + 1);
    if (tail !== '') {
      if (!tail.startsWith(':')) throw new DecodeError('некорректный адрес сервера');
      portText = tail.slice(1);
    }
  } else {
    const colon = hostPort.indexOf(':');
    const raw = colon < 0 ? hostPort : hostPort.slice(0, colon);
    if (colon >= 0) portText = hostPort.slice(colon + 1);
    if (!REG_NAME.test(raw.replace(/%[0-9A-Fa-f]{2}/g, ''))) {
      throw new DecodeError('недопустимый символ в адресе сервера');
    }
    host = percentDecode(raw);
    if (!REG_NAME.test(host)) throw new DecodeError('недопустимый символ в адресе сервера');
    host = host.toLowerCase();
  }
  let port: number | null = null;
  if (portText !== null && portText !== '') {
    if (!/^[0-9]+$/.test(portText)) throw new DecodeError('порт должен быть числом');
    port = portText.length > 6 ? Number.MAX_SAFE_INTEGER : Number(portText);
  }
  return { scheme, userinfo, host, port, path, query, fragment };
}

function isIpv6(text: string): boolean {
  let groups = text.split(':');
  if (groups.length < 3 || groups.length > 9) return false;
  const last = groups[groups.length - 1] ?? '';
  let needed = 8;
  if (last.includes('.')) {
    if (!/^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/.test(last))
      return false;
    groups = groups.slice(0, -1);
    needed = 6;
  }
  const joined = groups.join(':');
  const halves = joined.split('::');
  if (halves.length > 2) return false;
  const parts = (s: string) => (s === '' ? [] : s.split(':'));
  const head = parts(halves[0] ?? '');
  const tail = halves.length === 2 ? parts(halves[1] ?? '') : [];
  const all = [...head, ...tail];
  if (!all.every((g) => /^[0-9A-Fa-f]{1,4}$/.test(g))) return false;
  return halves.length === 2 ? all.length < needed : all.length === needed;
}

/** Decodes %XX escapes as UTF-8; other characters are kept. Throws `DecodeError` on a bad escape. */
export function percentDecode(text: string): string {
  if (!text.includes('%')) return text;
  let out = '';
  let i = 0;
  while (i < text.length) {
    const pct = text.indexOf('%', i);
    if (pct < 0) {
      out += text.slice(i);
      break;
    }
    out += text.slice(i, pct);
    const bytes: number[] = [];
    i = pct;
    while (i < text.length && text[i] === '%') {
      const h1 = text[i + 1] ?? '';
      const h2 = text[i + 2] ?? '';
      if (!HEX.test(h1) || !HEX.test(h2)) throw new DecodeError('неверная %-последовательность');
      bytes.push(parseInt(h1 + h2, 16));
      i += 3;
    }
    out += decodeUtf8(Uint8Array.from(bytes));
  }
  return out;
}

/** Form decoding: "+" is a blank, %XX escapes are UTF-8. */
export function formDecode(text: string): string {
  return percentDecode(text.replace(/\+/g, ' '));
}

/** The query's name=value pairs, form-decoded; the first of a repeated name wins; no "=" means "". */
export function parseQuery(query: string | null): Map<string, string> {
  const out = new Map<string, string>();
  if (!query) return out;
  for (const pair of query.split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    const name = formDecode(eq < 0 ? pair : pair.slice(0, eq));
    const value = eq < 0 ? '' : formDecode(pair.slice(eq + 1));
    if (!out.has(name)) out.set(name, value);
  }
  return out;
}
