// The routing rules a core starts without (see laterRules in engine_config), encoded as Xray's own JSON
// reader encodes them: the outbound's tag, the rule's tag, and every geo list it names taken whole from the
// geoip.dat and geosite.dat the core itself reads. The host holds the lists' bytes, so appending costs it no
// process.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { JsonObject } from '../../contracts/json';
import { fileMark } from '../geo/geodata';
import { decodeMessage, encodeMessage, type Field } from '../protobuf';

/** Each list of a geoip.dat or geosite.dat by its upper-case code, as the encoded message the file holds. */
export function geoEntries(file: Uint8Array): Map<string, Uint8Array> {
  const out = new Map<string, Uint8Array>();
  for (const entry of decodeMessage(file)) {
    if (entry.no !== 1 || entry.kind !== 'bytes') continue;
    const code = leadingCode(entry.value);
    if (code !== undefined) out.set(code.toUpperCase(), entry.value);
  }
  return out;
}

/** The code, which a list writes first (field 1), read without decoding its thousands of blocks. */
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

export interface GeoLists {
  /** geoip.dat's lists: `GeoIP` messages. */
  readonly ip: ReadonlyMap<string, Uint8Array>;
  /** geosite.dat's lists: `GeoSite` messages. */
  readonly site: ReadonlyMap<string, Uint8Array>;
}

function listOf(lists: ReadonlyMap<string, Uint8Array>, code: string): Uint8Array {
  const list = lists.get(code.toUpperCase());
  if (!list) throw new Error(`no geo list ${code}`);
  return list;
}

/**
 * An `xray.app.router.Config` holding the rules; each names only geoip lists (`geoip:ru`, `geoip:!ru`) or
 * only geosite lists (`geosite:category-ru`).
 */
export function encodeGeoRules(rules: readonly JsonObject[], lists: GeoLists): Uint8Array {
  const encoded = rules.map((rule): Field => {
    const fields: Field[] = [{ no: 1, bytes: String(rule['outboundTag']) }];
    if (typeof rule['ruleTag'] === 'string') fields.push({ no: 19, bytes: rule['ruleTag'] });
    for (const name of Array.isArray(rule['domain']) ? rule['domain'] : []) {
      const m = typeof name === 'string' ? /^geosite:([^@]+)$/i.exec(name) : null;
      if (!m) throw new Error(`no geo list for ${String(name)}`);
      // The rule holds the list's names themselves, as the core's reader puts them there.
      for (const f of decodeMessage(listOf(lists.site, m[1]!)))
        if (f.no === 2 && f.kind === 'bytes') fields.push({ no: 2, bytes: f.value });
    }
    for (const name of Array.isArray(rule['ip']) ? rule['ip'] : []) {
      const m = typeof name === 'string' ? /^geoip:(!?)(.+)$/i.exec(name) : null;
      if (!m) throw new Error(`no geo list for ${String(name)}`);
      const list = listOf(lists.ip, m[2]!);
      // reverse_match (3) after the list's own fields: protobuf reads a message's fields in any order.
      fields.push({
        no: 10,
        bytes: m[1] ? Buffer.concat([list, encodeMessage([{ no: 3, varint: 1 }])]) : list,
      });
    }
    return { no: 2, bytes: encodeMessage(fields) };
  });
  return encodeMessage(encoded);
}

const cache = new Map<string, { key: string; lists: Map<string, Uint8Array> }>();

async function entriesIn(path: string): Promise<Map<string, Uint8Array>> {
  const key = await fileMark(path);
  let hit = cache.get(path);
  if (hit?.key !== key) {
    hit = { key, lists: geoEntries(await readFile(path)) };
    if (cache.size >= 8) cache.clear(); // a host has one folder; tests make many
    cache.set(path, hit);
  }
  return hit.lists;
}

/** The lists of the geo data in `geoDir`, read again only when a file has changed. */
export async function geoListsIn(geoDir: string): Promise<GeoLists> {
  const [ip, site] = await Promise.all([
    entriesIn(join(geoDir, 'geoip.dat')),
    entriesIn(join(geoDir, 'geosite.dat')),
  ]);
  return { ip, site };
}
