// The routing rules a core starts without (see laterRules in engine_config), encoded as Xray's own JSON
// reader encodes them: the outbound's tag, the rule's tag, and every geoip list it names taken whole from the
// geoip.dat the core itself reads. The host holds the lists' bytes, so appending costs it no process.
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { JsonObject } from '../../contracts/json';
import { decodeMessage, encodeMessage, type Field } from '../protobuf';

/** Each list of a geoip.dat by its code in upper case, as the encoded `GeoIP` message the file holds. */
export function geoipEntries(file: Uint8Array): Map<string, Uint8Array> {
  const out = new Map<string, Uint8Array>();
  for (const entry of decodeMessage(file)) {
    if (entry.no !== 1 || entry.kind !== 'bytes') continue;
    const code = leadingCode(entry.value);
    if (code !== undefined) out.set(code.toUpperCase(), entry.value);
  }
  return out;
}

/** The country code, which a list writes first (field 1), read without decoding its thousands of blocks. */
function leadingCode(entry: Uint8Array): string | undefined {
  let len = 0;
  let at = 1;
  for (let shift = 0; entry[0] === 0x0a && at < entry.length && shift < 35; shift += 7) {
    const b = entry[at++]!;
    len |= (b & 0x7f) << shift;
    if ((b & 0x80) === 0) return new TextDecoder().decode(entry.subarray(at, at + len));
  }
  const field = decodeMessage(entry).find((f) => f.no === 1 && f.kind === 'bytes');
  return field?.kind === 'bytes' ? new TextDecoder().decode(field.value) : undefined;
}

/** An `xray.app.router.Config` holding the rules; each names only geoip lists (`geoip:ru`, `geoip:!ru`). */
export function encodeGeoipRules(
  rules: readonly JsonObject[],
  lists: ReadonlyMap<string, Uint8Array>,
): Uint8Array {
  const encoded = rules.map((rule): Field => {
    const fields: Field[] = [{ no: 1, bytes: String(rule['outboundTag']) }];
    if (typeof rule['ruleTag'] === 'string') fields.push({ no: 19, bytes: rule['ruleTag'] });
    for (const name of Array.isArray(rule['ip']) ? rule['ip'] : []) {
      const m = typeof name === 'string' ? /^geoip:(!?)(.+)$/i.exec(name) : null;
      const list = m ? lists.get(m[2]!.toUpperCase()) : undefined;
      if (!m || !list) throw new Error(`no geoip list for ${String(name)}`);
      // reverse_match (3) after the list's own fields: protobuf reads a message's fields in any order.
      fields.push({ no: 10, bytes: m[1] ? concat(list, encodeMessage([{ no: 3, varint: 1 }])) : list });
    }
    return { no: 2, bytes: encodeMessage(fields) };
  });
  return encodeMessage(encoded);
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}

let cached: { key: string; lists: Map<string, Uint8Array> } | undefined;

/** The lists of `<geoDir>/geoip.dat`, read again only when the file has changed. */
export async function geoipListsIn(geoDir: string): Promise<Map<string, Uint8Array>> {
  const path = join(geoDir, 'geoip.dat');
  const s = await stat(path);
  const key = `${path}\0${s.ino}\0${s.size}\0${s.mtimeMs}`;
  if (cached?.key !== key) cached = { key, lists: geoipEntries(await readFile(path)) };
  return cached.lists;
}
