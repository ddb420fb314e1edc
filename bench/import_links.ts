// Import: share links parsed per second, and the heap that 100k parsed entries hold. References from the
// same run: reading the same entries back from their stored JSON text, and the length of that text.
import { runInNewContext } from 'node:vm';
import { setFlagsFromString } from 'node:v8';
import type { ServerEntry } from '../src/models/server_entry';
import { parseServerConfig } from '../src/services/config_parser';

export const IMPORT_COUNT = 100_000;

export interface ImportResult {
  readonly links: number;
  readonly linksPerSecond: number;
  /** Entries per second read back from stored JSON text (the reference). */
  readonly storedPerSecond: number;
  /** What the entries hold once the links are gone, link text they keep alive included. */
  readonly heapBytes: number;
  /** UTF-8 bytes of the entries' JSON text, as it is stored (the reference). */
  readonly jsonBytes: number;
  /** UTF-8 bytes of the links themselves. */
  readonly linkBytes: number;
}

function gcFunction(): () => void {
  setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc') as (() => void) | undefined;
  return typeof gc === 'function' ? gc : () => undefined;
}

const UUID = '6f1c2d3e-4b5a-4c7d-8e9f-0a1b2c3d4e5f';

/** A mix of the four link kinds, each one distinct (host, port and remark vary). */
export function makeLinks(count: number): string[] {
  const out: string[] = [];
  for (let i = 0; i < count; i++) {
    const port = 1000 + (i % 60_000);
    const host = `s${i}.example.com`;
    switch (i % 5) {
      case 0:
        out.push(
          `vless://${UUID}@${host}:${port}?type=ws&security=tls&sni=${host}&path=%2Fws&host=${host}#%F0%9F%87%A9%F0%9F%87%AA%20DE%20${i}`,
        );
        break;
      case 1:
        out.push(
          `vless://${UUID}@${host}:${port}?type=grpc&security=reality&pbk=Z84J2IelR9ch3k8VtlVhhs5ycBUlXA7wHBWcBrjqnAw&sid=6ba85179e30d4fc2&sni=www.example.com&fp=chrome&serviceName=tovix#NL%20${i}`,
        );
        break;
      case 2: {
        const body = {
          v: '2',
          ps: `VMess ${i}`,
          add: host,
          port: String(port),
          id: UUID,
          aid: '0',
          net: 'ws',
          type: 'none',
          host,
          path: '/ws',
          tls: 'tls',
          sni: host,
        };
        out.push(`vmess://${Buffer.from(JSON.stringify(body)).toString('base64')}`);
        break;
      }
      case 3:
        out.push(`trojan://pass%40word${i}@${host}:${port}?sni=${host}&type=tcp#Trojan%20${i}`);
        break;
      default:
        out.push(
          `ss://${Buffer.from(`aes-128-gcm:secret${i}`).toString('base64url')}@${host}:${port}#SS%20${i}`,
        );
    }
  }
  return out;
}

export function benchImport(count = IMPORT_COUNT): ImportResult {
  const gc = gcFunction();
  for (const l of makeLinks(5000)) parseServerConfig(l); // warm the compiler

  gc();
  // The links are made after the baseline and dropped before the count, so whatever of their text the
  // entries still hold (a name or an address cut out of a link can keep the whole link alive) is counted.
  const before = process.memoryUsage().heapUsed;
  let links: string[] | null = makeLinks(count);
  const linkBytes = links.reduce((n, l) => n + Buffer.byteLength(l), 0);
  const entries: ServerEntry[] = new Array<ServerEntry>(count);
  const t0 = performance.now();
  for (let i = 0; i < count; i++) entries[i] = parseServerConfig(links[i]!);
  const parseMs = performance.now() - t0;
  links = null;
  gc();
  const heapBytes = process.memoryUsage().heapUsed - before;

  const texts = entries.map((e) => JSON.stringify(e.config));
  const jsonBytes = texts.reduce((n, t) => n + Buffer.byteLength(t), 0);
  const t1 = performance.now();
  let sink = 0;
  for (const t of texts) sink += Object.keys(JSON.parse(t) as object).length;
  const storedMs = performance.now() - t1;
  if (sink === 0) throw new Error('stored entries read back empty');
  if (entries.length !== count) throw new Error('entries lost');

  return {
    links: count,
    linksPerSecond: (count / parseMs) * 1000,
    storedPerSecond: (count / storedMs) * 1000,
    heapBytes,
    jsonBytes,
    linkBytes,
  };
}
