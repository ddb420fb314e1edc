/*
 * Checks parseServerConfig against random, mutated and oversized text, under the rule that it ends
 * in a complete ServerEntry or a ConfigParseException and in nothing else. The generators build
 * text from working links, from bare scheme prefixes and from random JSON, and pass it to one
 * shared checker that holds the rule. Two tests do not rely on chance: one sends known passwords
 * and names through a trojan link and compares them exactly, the other feeds fixed inputs about a
 * million characters long.
 */
import fc from 'fast-check';
import { ConfigParseException } from '../../contracts/exceptions';
import { type JsonObject } from '../../contracts/json';
import { ServerEntry } from '../models/server_entry';
import { MAX_INPUT_CHARS, parseServerConfig } from './config_parser';

const b64 = (s: string) => Buffer.from(s, 'utf8').toString('base64');

/** Every value is plain JSON data: no undefined, functions, NaN or non-plain objects. */
function plainJson(root: unknown): boolean {
  // An explicit stack replaces recursion, so a deeply nested config cannot overflow the call stack
  // in the checker itself.
  const stack = [root];
  while (stack.length > 0) {
    const v = stack.pop();
    if (v === null || typeof v === 'string' || typeof v === 'boolean') continue;
    if (typeof v === 'number') {
      if (!Number.isFinite(v)) return false;
      continue;
    }
    if (Array.isArray(v)) {
      stack.push(...v);
      continue;
    }
    // Undefined, functions and class instances end here, and so do objects made with a null
    // prototype.
    if (typeof v !== 'object' || Object.getPrototypeOf(v) !== Object.prototype) return false;
    stack.push(...Object.values(v as object));
  }
  return true;
}

/** Either a complete entry or a ConfigParseException; anything else fails the property. */
function outcome(text: string): ServerEntry | ConfigParseException {
  // The expectations sit inside the try on purpose: a failed one throws an error that is not a
  // ConfigParseException, so the catch rethrows it and the property still fails.
  try {
    const e = parseServerConfig(text);
    expect(e).toBeInstanceOf(ServerEntry);
    expect(typeof e.remark).toBe('string');
    expect(e.config['remarks']).toBe(e.remark);
    expect(plainJson(e.config)).toBe(true);
    // Writing, reading and writing again must give identical text, so a stored config keeps its
    // content and member order when it is loaded.
    const once = JSON.stringify(e.config);
    expect(JSON.stringify(JSON.parse(once))).toBe(once);
    expect(Object.keys(e.config)[0]).toBe('remarks');
    return e;
  } catch (err) {
    if (!(err instanceof ConfigParseException)) throw err;
    // The message must hold at least one Cyrillic letter. Ё and ё are listed apart because they
    // lie outside the two letter ranges.
    expect(err.message).toMatch(/[А-Яа-яЁё]/);
    return err;
  }
}

const UUID = '8f2f1c62-3e2b-4d55-9a7e-0c4f3b1d2a10';
/**
 * The seeds cover different shapes: an IPv6 host in brackets, percent-encoded passwords and names,
 * a text port in the vmess body, an ss link with only its user part in base64 and one with the
 * whole body encoded, a full JSON config and a single outbound.
 */
const SEEDS = [
  `vless://${UUID}@192.0.2.10:443?type=ws&security=tls&sni=edge&path=%2Fws&host=edge#Frankfurt%201`,
  `vless://${UUID}@[2001:db8::1]:8443?type=grpc&security=reality&pbk=K&sid=ab&serviceName=g#NL`,
  'trojan://p%40ss@tr.example:443?type=httpupgrade&path=%2Fu#%D0%9C%D1%81%D0%BA',
  `vmess://${b64(JSON.stringify({ ps: 'DE', add: 'vm.example', port: '443', id: UUID, net: 'ws', tls: 'tls', path: '/v' }))}`,
  `ss://${b64('aes-256-gcm:pa:ss')}@ss.example:8388#SS`,
  `ss://${b64('chacha20-ietf-poly1305:pw@ss.example:8388')}`,
  '{"remarks":"J","outbounds":[{"protocol":"freedom"}],"inbounds":[{"port":1}]}',
  '{"protocol":"vless","settings":{"vnext":[]}}',
];

// Small edits that turn good links into the near-misses users actually paste.
const mutated = fc
  .tuple(
    fc.constantFrom(...SEEDS),
    fc.array(
      fc.tuple(
        fc.constantFrom('insert', 'delete', 'replace', 'truncate', 'duplicate'),
        fc.nat(),
        fc.nat({ max: 8 }),
        fc.oneof(
          fc.constantFrom(
            '%',
            '@',
            ':',
            '#',
            '?',
            '&',
            '=',
            '/',
            '[',
            ']',
            '{',
            '}',
            '"',
            '\\',
            '+',
            '%zz',
            '%C3',
            ' ',
            '\n',
            '\u0000',
          ),
          fc.string({ unit: 'grapheme', maxLength: 4 }),
        ),
      ),
      { minLength: 1, maxLength: 4 },
    ),
  )
  .map(([seed, edits]) => {
    let s = seed;
    // Edits build on each other, so each position is worked out against the text the previous edit
    // left.
    for (const [op, at, len, chunk] of edits) {
      // The remainder runs from 0 to the length inclusive, so an edit can also land at the very
      // end: with 10 characters, 21 % 11 gives 10.
      const i = s.length === 0 ? 0 : at % (s.length + 1);
      // Delete and duplicate act on len + 1 characters, so at least one. With "abcdef", i = 2 and
      // len = 1, delete gives "abef" and duplicate gives "abcdcdef".
      if (op === 'insert') s = s.slice(0, i) + chunk + s.slice(i);
      else if (op === 'delete') s = s.slice(0, i) + s.slice(i + len + 1);
      else if (op === 'replace') s = s.slice(0, i) + chunk + s.slice(i + chunk.length);
      else if (op === 'truncate') s = s.slice(0, i);
      else s = s.slice(0, i) + s.slice(i, i + len + 1).repeat(2) + s.slice(i + len + 1);
    }
    return s;
  });

/**
 * Purely random text would rarely start with a known scheme, so the prefix steers it into the
 * different link formats.
 */
const prefixed = fc
  .tuple(
    fc.constantFrom('vless://', 'vmess://', 'trojan://', 'ss://', '{', ''),
    fc.string({ unit: 'binary', maxLength: 60 }),
  )
  .map(([p, rest]) => p + rest);

describe('parser robustness', () => {
  it('returns a complete entry or throws ConfigParseException for random and mutated input', () => {
    fc.assert(
      fc.property(fc.oneof(mutated, prefixed, fc.string({ unit: 'binary' })), (text) => {
        outcome(text);
      }),
      { numRuns: 3000 },
    );
  });

  it('handles random JSON documents', () => {
    fc.assert(
      fc.property(fc.jsonValue({ maxDepth: 4 }), (v) => {
        // Anything that is not an object is wrapped, so the text starts with a brace: 5 becomes
        // {"protocol":5}. The same document is then tried inside a vmess body.
        const obj = v !== null && typeof v === 'object' && !Array.isArray(v) ? v : { protocol: v };
        outcome(JSON.stringify(obj));
        outcome(`vmess://${b64(JSON.stringify(obj))}`);
      }),
    );
  });

  it('carries arbitrary passwords and remarks through percent-encoding', () => {
    // Grapheme strings hold no lone surrogate halves, on which encodeURIComponent would throw
    // before the parser is reached.
    fc.assert(
      fc.property(
        fc.string({ unit: 'grapheme', minLength: 1 }),
        fc.string({ unit: 'grapheme', minLength: 1 }),
        (pw, name) => {
          const e = parseServerConfig(
            `trojan://${encodeURIComponent(pw)}@h.example:443#${encodeURIComponent(name)}`,
          );
          const servers = (
            (e.config['outbounds'] as JsonObject[])[0]!['settings'] as { servers: { password: string }[] }
          ).servers;
          expect(servers[0]!.password).toBe(pw);
          expect(e.remark).toBe(name);
        },
      ),
    );
  });

  // Either outcome passes here; what counts is that parsing ends in time and that no stack
  // overflow escapes as a RangeError. The last row exceeds MAX_INPUT_CHARS by the 23 characters
  // around its filler.
  it.each([
    ['a long remark', `vless://${UUID}@h:1#${'%D0%9C'.repeat(170_000)}`],
    ['a long query', `vless://${UUID}@h:1?${'a=b&'.repeat(250_000)}`],
    ['a long vmess body', `vmess://${'QUJD'.repeat(250_000)}`],
    ['a long ss body', `ss://${'QUJD'.repeat(250_000)}`],
    ['a long JSON string', `{"protocol":"x","p":"${'z'.repeat(1_000_000)}"}`],
    ['deep JSON nesting', `{"outbounds":${'['.repeat(500_000)}${']'.repeat(500_000)}}`],
    ['many "%" signs', `vless://${UUID}@h:1#${'%'.repeat(1_000_000)}`],
    ['many "@" signs', `vless://${'@'.repeat(1_000_000)}h:1`],
    ['many "[" signs', `vless://${UUID}@${'['.repeat(1_000_000)}`],
    ['just over the limit', `{"protocol":"x","p":"${'z'.repeat(MAX_INPUT_CHARS)}"}`],
  ])('finishes on megabyte input: %s', (_, text) => {
    outcome(text);
  });
});
