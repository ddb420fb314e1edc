// Small, deterministic geosite.dat / geoip.dat for the categories the routing rules name. Debian's core
// ships none, and a core refuses to start when a rule names a list it cannot load.
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { isIP } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { encodeMessage, type Field } from './protobuf';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));
export const GEO_DIR = join(repoRoot, '.data', 'geo');

/** Domain lists by category; every entry matches the domain and its subdomains. */
export const GEOSITE: Readonly<Record<string, readonly string[]>> = {
  'CATEGORY-RU': ['ru', 'xn--p1ai', 'yandex.ru', 'vk.ru', 'gosuslugi.ru', 'sberbank.ru'],
};

/** Address ranges by country code; RU holds only documentation ranges so no real traffic is affected. */
export const GEOIP: Readonly<Record<string, readonly string[]>> = {
  RU: ['192.0.2.0/24', '198.51.100.0/24', '2001:db8:1::/48'],
  PRIVATE: [
    '10.0.0.0/8',
    '172.16.0.0/12',
    '192.168.0.0/16',
    '127.0.0.0/8',
    '169.254.0.0/16',
    'fc00::/7',
    '::1/128',
  ],
};

const DOMAIN_TYPE_DOMAIN = 2;

function ipBytes(ip: string): Uint8Array {
  if (isIP(ip) === 4) return Uint8Array.from(ip.split('.').map(Number));
  if (isIP(ip) !== 6) throw new Error(`not an IP address: ${ip}`);
  const [head = '', tail = ''] = ip.includes('::') ? ip.split('::') : [ip, ''];
  const h = head ? head.split(':') : [];
  const t = tail ? tail.split(':') : [];
  const groups = [...h, ...Array<string>(8 - h.length - t.length).fill('0'), ...t];
  const out = new Uint8Array(16);
  groups.forEach((g, i) => {
    const n = parseInt(g, 16);
    out[i * 2] = n >> 8;
    out[i * 2 + 1] = n & 0xff;
  });
  return out;
}

export function encodeGeoSiteList(sites: Readonly<Record<string, readonly string[]>>): Uint8Array {
  const entries: Field[] = Object.entries(sites).map(([code, domains]) => ({
    no: 1,
    bytes: encodeMessage([
      { no: 1, bytes: code },
      ...domains.map((d): Field => ({
        no: 2,
        bytes: encodeMessage([
          { no: 1, varint: DOMAIN_TYPE_DOMAIN },
          { no: 2, bytes: d },
        ]),
      })),
    ]),
  }));
  return encodeMessage(entries);
}

export function encodeGeoIpList(ips: Readonly<Record<string, readonly string[]>>): Uint8Array {
  const entries: Field[] = Object.entries(ips).map(([code, cidrs]) => ({
    no: 1,
    bytes: encodeMessage([
      { no: 1, bytes: code },
      ...cidrs.map((c): Field => {
        const [ip = '', prefix = ''] = c.split('/');
        return {
          no: 2,
          bytes: encodeMessage([
            { no: 1, bytes: ipBytes(ip) },
            { no: 2, varint: Number(prefix) },
          ]),
        };
      }),
    ]),
  }));
  return encodeMessage(entries);
}

async function writeIfChanged(file: string, data: Uint8Array): Promise<void> {
  const current = await readFile(file).catch(() => null);
  if (current && Buffer.compare(current, data) === 0) return;
  // Parallel test workers may generate at once: write aside, then rename into place.
  const tmp = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
  await writeFile(tmp, data);
  await rename(tmp, file);
}

/** Makes sure geosite.dat and geoip.dat are present and current; returns their directory. */
export async function ensureGeoData(dir = GEO_DIR): Promise<string> {
  await mkdir(dir, { recursive: true });
  await writeIfChanged(join(dir, 'geosite.dat'), encodeGeoSiteList(GEOSITE));
  await writeIfChanged(join(dir, 'geoip.dat'), encodeGeoIpList(GEOIP));
  return dir;
}

/** Environment for a core process so that it finds the geo data. */
export function geoEnv(dir: string): Record<string, string> {
  return { V2RAY_LOCATION_ASSET: dir, XRAY_LOCATION_ASSET: dir };
}
