/*
 * Checks the bytes that ensureGeoData writes against the GEOSITE and GEOIP tables they are made
 * from. One temporary directory is filled once and shared by the suite, and entries splits each
 * file into categories whose fields are then read by position. The last test damages geoip.dat in
 * that shared directory and has it restored before it ends.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { encodeGeoIpList, ensureGeoData, GEOIP, GEOSITE } from './geodata';
import { decodeMessage } from './protobuf';

const text = (b: Uint8Array) => new TextDecoder().decode(b);

function entries(buf: Uint8Array) {
  return decodeMessage(buf).map((e) => {
    if (e.kind !== 'bytes') throw new Error('entry is not a message');
    return decodeMessage(e.value);
  });
}

describe('geo data files', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'geo-test-'));
    await ensureGeoData(dir);
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it('geosite.dat holds CATEGORY-RU with its domains as domain-type rules', async () => {
    const list = entries(await readFile(join(dir, 'geosite.dat')));
    const ru = list.find((f) => f[0]?.kind === 'bytes' && text(f[0].value) === 'CATEGORY-RU');
    expect(ru).toBeDefined();
    // The first field is the category code, so the domains start at index 1.
    const domains = ru!.slice(1).map((d) => {
      if (d.kind !== 'bytes') throw new Error('domain is not a message');
      const [type, value] = decodeMessage(d.value);
      return { type: type?.value, value: value?.kind === 'bytes' ? text(value.value) : undefined };
    });
    // Order counts here: the file has to list the domains in the order of the table.
    expect(domains).toEqual(GEOSITE['CATEGORY-RU']!.map((value) => ({ type: 2n, value })));
  });

  it('geoip.dat holds RU and PRIVATE with raw address bytes and prefixes', async () => {
    const list = entries(await readFile(join(dir, 'geoip.dat')));
    const codes = list.map((f) => (f[0]?.kind === 'bytes' ? text(f[0].value) : ''));
    expect(codes).toEqual(Object.keys(GEOIP));
    const firstCidr = list[0]![1]!;
    if (firstCidr.kind !== 'bytes') throw new Error('cidr is not a message');
    const [ip, prefix] = decodeMessage(firstCidr.value);
    expect(ip?.kind === 'bytes' && [...ip.value]).toEqual([192, 0, 2, 0]);
    expect(prefix?.value).toBe(24n);
  });

  it('encodes IPv6 ranges as 16 bytes', () => {
    const [entry] = entries(encodeGeoIpList({ X: ['2001:db8:1::/48'] }));
    const cidr = entry![1]!;
    if (cidr.kind !== 'bytes') throw new Error('cidr is not a message');
    const [ip] = decodeMessage(cidr.value);
    // The three written groups give six bytes, and "::" stands for the five missing groups, hence
    // ten zero bytes.
    expect(ip?.kind === 'bytes' && [...ip.value]).toEqual([
      0x20,
      0x01,
      0x0d,
      0xb8,
      0,
      1,
      ...Array(10).fill(0),
    ]);
  });

  it('is deterministic and repairs a damaged file', async () => {
    const before = await readFile(join(dir, 'geoip.dat'));
    await import('node:fs/promises').then((fs) => fs.writeFile(join(dir, 'geoip.dat'), 'junk'));
    // The file is rewritten because its content differs from the freshly encoded list; a matching
    // file would be left alone.
    await ensureGeoData(dir);
    expect(Buffer.compare(await readFile(join(dir, 'geoip.dat')), before)).toBe(0);
  });
});
