/*
 * Decodes the generated geoip.dat and geosite.dat back from their protobuf bytes and checks them
 * the way a routing rule would use them. Decoding goes through lists, which splits a file into
 * categories, then through blocks or domains, which type the entries of one category; contains and
 * matches answer membership on the result. The first suite loads the default directory once into
 * two maps that its tests only read. The second works in a fresh temporary directory per test, so
 * it can damage or delete files there.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { domainToASCII } from 'node:url';
import { addressNumber, type Family } from './geo_ranges';
import {
  encodeGeoIpList,
  ensureGeoData,
  GEOIP_CODES,
  geoIpLists,
  GEOSITE_CODES,
  geoSiteLists,
  GEO_DIR,
} from './geodata';
import { RUSSIAN_SERVICES, RUSSIAN_TLDS } from './geosite_sources';
import { decodeMessage, type DecodedField } from '../protobuf';

const text = (b: Uint8Array) => new TextDecoder().decode(b);

/**
 * A missing field fails here like one of the wrong kind, so callers can pass a destructured
 * element without checking it first.
 */
function message(f: DecodedField | undefined): DecodedField[] {
  if (f?.kind !== 'bytes') throw new Error('field is not a message');
  return decodeMessage(f.value);
}

/** code → its entries, each entry's fields decoded. */
function lists(buf: Uint8Array): Map<string, DecodedField[][]> {
  const out = new Map<string, DecodedField[][]>();
  for (const entry of decodeMessage(buf)) {
    // Fields are taken by position, not by number: the code has to be the first field of an entry,
    // and everything after it is read as a nested message.
    const [code, ...rest] = message(entry);
    if (code?.kind !== 'bytes') throw new Error('entry has no code');
    // If a code occurred twice, the later entry would replace the earlier one in the map.
    out.set(text(code.value), rest.map(message));
  }
  return out;
}

interface Block {
  family: Family;
  address: bigint;
  prefix: number;
}

function blocks(fields: DecodedField[][]): Block[] {
  return fields.map(([ip, prefix]) => {
    if (ip?.kind !== 'bytes' || prefix?.kind !== 'varint') throw new Error('malformed block');
    // The family is not stored in the file; it follows from the address length. Any length other
    // than 4 counts as IPv6.
    const family: Family = ip.value.length === 4 ? 4 : 6;
    return {
      family,
      address: ip.value.reduce((n, b) => (n << 8n) | BigInt(b), 0n),
      prefix: Number(prefix.value),
    };
  });
}

function contains(list: readonly Block[], ip: string): boolean {
  const { family, value } = addressNumber(ip);
  const bits = family === 4 ? 32 : 128;
  return list.some((b) => {
    const shift = BigInt(bits - b.prefix);
    return b.family === family && value >> shift === b.address >> shift;
  });
}

function domains(fields: DecodedField[][]): { type: bigint; value: string }[] {
  return fields.map(([type, value]) => {
    if (type?.kind !== 'varint' || value?.kind !== 'bytes') throw new Error('malformed domain');
    return { type: type.value, value: text(value.value) };
  });
}

/** The core's rule for a domain-type entry: the name itself or any name under it. */
function matches(list: readonly string[], name: string): boolean {
  const ascii = domainToASCII(name);
  // The added dot keeps the match on a label boundary: "myvk.com" ends with "vk.com" but not with
  // ".vk.com".
  return list.some((d) => ascii === d || ascii.endsWith(`.${d}`));
}

describe('the generated geo data the core reads', () => {
  let ip: Map<string, Block[]>;
  let site: Map<string, string[]>;
  beforeAll(async () => {
    const dir = await ensureGeoData();
    expect(dir).toBe(GEO_DIR);
    ip = new Map([...lists(await readFile(join(dir, 'geoip.dat')))].map(([c, f]) => [c, blocks(f)]));
    site = new Map(
      [...lists(await readFile(join(dir, 'geosite.dat')))].map(([c, f]) => {
        const ds = domains(f);
        // Every entry must be a domain-type rule, or the core would read the names differently.
        expect(ds.every((d) => d.type === 2n)).toBe(true);
        return [c, ds.map((d) => d.value)];
      }),
    );
  });

  // The codes are spelled out and also compared with the exported constants, because those are
  // declared apart from the code that builds the lists. Comparing arrays fixes the order of the
  // entries in the file too.
  it('holds RU and PRIVATE addresses and the CATEGORY-RU names', () => {
    expect([...ip.keys()]).toEqual(['PRIVATE', 'RU']);
    expect([...site.keys()]).toEqual(['CATEGORY-RU']);
    // The engine defers only the rules that name these (engine_config).
    expect([...ip.keys()]).toEqual(GEOIP_CODES);
    expect([...site.keys()]).toEqual(GEOSITE_CODES);
    // Thousands of blocks, not a handful of samples: the whole country as the table has it.
    expect(ip.get('RU')!.filter((b) => b.family === 4).length).toBeGreaterThan(5000);
    expect(ip.get('RU')!.filter((b) => b.family === 6).length).toBeGreaterThan(1000);
  });

  // The second column only fills the test title. The answers come from the installed country
  // table, so a new version of that package can change them.
  it.each([
    ['77.88.8.8', 'Yandex DNS'],
    ['5.255.255.242', 'ya.ru'],
    ['87.250.250.242', 'Yandex'],
    ['87.240.132.72', 'VK'],
    ['95.142.192.1', 'VK'],
    ['94.100.180.201', 'Mail.ru'],
    ['217.69.139.202', 'Mail.ru'],
    ['2a02:6b8::2:242', 'Yandex over IPv6'],
    ['2a00:bdc0:3:103:1:41:9100:0', 'VK over IPv6'],
  ])('%s (%s) is in RU', (address) => {
    expect(contains(ip.get('RU')!, address)).toBe(true);
    expect(contains(ip.get('PRIVATE')!, address)).toBe(false);
  });

  it.each([
    ['8.8.8.8', 'Google DNS'],
    ['9.9.9.9', 'Quad9'],
    ['1.1.1.1', 'Cloudflare'],
    ['140.82.112.3', 'GitHub'],
    ['13.107.42.14', 'Microsoft'],
    ['151.101.1.69', 'Fastly'],
    ['2001:4860:4860::8888', 'Google over IPv6'],
    ['2606:4700:4700::1111', 'Cloudflare over IPv6'],
  ])('%s (%s) is in neither list', (address) => {
    expect(contains(ip.get('RU')!, address)).toBe(false);
    expect(contains(ip.get('PRIVATE')!, address)).toBe(false);
  });

  it.each([
    ['10.1.2.3', true],
    ['172.16.5.4', true],
    ['172.31.255.255', true],
    ['172.32.0.1', false],
    ['192.168.1.1', true],
    ['127.0.0.1', true],
    ['169.254.169.254', true],
    ['100.64.0.1', true],
    ['100.128.0.1', false],
    ['::1', true],
    ['fd12:3456::1', true],
    ['fe80::1', true],
    ['2a02:6b8::1', false],
  ])('%s is private: %s', (address, isPrivate) => {
    expect(contains(ip.get('PRIVATE')!, address)).toBe(isPrivate);
  });

  // The false rows put a listed name where a suffix match must not find it: in front
  // (ru.wikipedia.org), in the middle (shop.ru.com) or inside a longer label (myvk.com).
  it.each([
    ['yandex.ru', true],
    ['www.gosuslugi.ru', true],
    ['президент.рф', true],
    ['XN--80AFCDBALODFHRG.XN--P1AI', true],
    ['example.su', true],
    ['театр.москва', true],
    ['kazan.tatar', true],
    ['vk.com', true],
    ['sun9-1.userapi.com', true],
    ['cdn.yastatic.net', true],
    ['example.com', false],
    ['ru.wikipedia.org', false],
    ['shop.ru.com', false],
    ['myvk.com', false],
    ['vk.com.example.org', false],
    ['xn--p1ai.example.org', false],
  ])('%s is in CATEGORY-RU: %s', (name, expected) => {
    expect(matches(site.get('CATEGORY-RU')!, name.toLowerCase())).toBe(expected);
  });

  it.each([
    ['рф', 'xn--p1ai'],
    ['москва', 'xn--80adxhks'],
    ['рус', 'xn--p1acf'],
    ['дети', 'xn--d1acj3b'],
  ])('stores the zone %s in its ASCII form %s', (zone, ascii) => {
    expect(RUSSIAN_TLDS.map((t) => t.name)).toContain(zone);
    expect(site.get('CATEGORY-RU')).toContain(ascii);
  });

  it('gives every listed name a reason', () => {
    for (const s of [...RUSSIAN_TLDS, ...RUSSIAN_SERVICES]) expect(s.reason.trim()).not.toBe('');
    // Uniqueness spans both lists because geoSiteLists joins them without removing duplicates.
    // Names are compared as written, so a Unicode name and its punycode form would count as two.
    const names = [...RUSSIAN_TLDS, ...RUSSIAN_SERVICES].map((s) => s.name);
    expect(new Set(names).size).toBe(names.length);
  });
});

describe('geo data generation', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), `geo-test-${process.pid}-`));
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  it('writes what the lists hold, with extra entries added to their categories', async () => {
    // The codes are in lower case on purpose: the generator upper-cases them, so category-ru
    // extends the existing list while tovix-test starts a new one.
    const extra = {
      site: { 'category-ru': ['direct.localhost'], 'tovix-test': ['рф.test'] },
      ip: { ru: ['127.0.0.2/32'] },
    };
    await ensureGeoData(dir, extra);
    const site = lists(await readFile(join(dir, 'geosite.dat')));
    const expected = geoSiteLists(extra);
    expect(expected['CATEGORY-RU']).toContain('direct.localhost');
    expect(expected['TOVIX-TEST']).toEqual(['xn--p1ai.test']);
    // The expectation comes from the same geoSiteLists call the generator makes, so this proves
    // the encoding round trip; the two checks above pin the content itself.
    expect(Object.fromEntries([...site].map(([c, f]) => [c, domains(f).map((d) => d.value)]))).toEqual(
      expected,
    );

    const ip = lists(await readFile(join(dir, 'geoip.dat')));
    const want = await geoIpLists(extra);
    expect([...ip.keys()]).toEqual(Object.keys(want));
    for (const [code, got] of ip) expect(blocks(got)).toEqual(want[code]);
    expect(contains(blocks(ip.get('RU')!), '127.0.0.2')).toBe(true);
    // Ranges are merged within one code only, so the /32 added to RU does not pull in its
    // neighbour, although PRIVATE covers both.
    expect(contains(blocks(ip.get('RU')!), '127.0.0.1')).toBe(false);
  });

  it('encodes IPv6 ranges as 16 bytes', () => {
    const [addr, prefix] = lists(encodeGeoIpList({ X: ['2001:db8:1::/48'] })).get('X')![0]!;
    expect(prefix?.value).toBe(48n);
    expect(addr?.kind === 'bytes' && [...addr.value]).toEqual([
      0x20,
      0x01,
      0x0d,
      0xb8,
      0,
      1,
      ...Array(10).fill(0),
    ]);
  });

  it('is deterministic and repairs a damaged or missing file', async () => {
    await ensureGeoData(dir);
    const before = await readFile(join(dir, 'geoip.dat'));
    // A second, empty directory forces a real generation; repeating the call on the first one
    // would return early with its files untouched.
    const other = await mkdtemp(join(tmpdir(), `geo-test-${process.pid}-`));
    try {
      await ensureGeoData(other);
      expect(Buffer.compare(await readFile(join(other, 'geoip.dat')), before)).toBe(0);
    } finally {
      await rm(other, { recursive: true, force: true });
    }
    await writeFile(join(dir, 'geoip.dat'), 'junk');
    await ensureGeoData(dir);
    expect(Buffer.compare(await readFile(join(dir, 'geoip.dat')), before)).toBe(0);
    // Damaged in place, its size kept: a file checked once is checked again when the disk has it changed.
    await writeFile(join(dir, 'geoip.dat'), Buffer.alloc(before.length));
    // Overwriting in place with the same size leaves the modification time to change the mark; the
    // hash in the stamp then no longer fits and the file is made again.
    await ensureGeoData(dir);
    expect(Buffer.compare(await readFile(join(dir, 'geoip.dat')), before)).toBe(0);
    await rm(join(dir, 'geosite.dat'));
    // With one file gone there are no marks at all, so both the remembered result and the stamp
    // check are skipped and everything is regenerated.
    await ensureGeoData(dir);
    expect((await readFile(join(dir, 'geosite.dat'))).length).toBeGreaterThan(0);
  });

  it('regenerates when the stamp belongs to other sources', async () => {
    await ensureGeoData(dir, { ip: { ru: ['127.0.0.2/32'] } });
    const withExtra = await readFile(join(dir, 'geoip.dat'));
    // The extras are hashed into the source key, so the stamp left by the first call does not
    // match, even though the files on disk are intact.
    await ensureGeoData(dir);
    const plain = await readFile(join(dir, 'geoip.dat'));
    expect(Buffer.compare(plain, withExtra)).not.toBe(0);
    expect(contains(blocks(lists(plain).get('RU')!), '127.0.0.2')).toBe(false);
  });

  it('refuses an entry that is not an address block, and writes nothing', async () => {
    await expect(ensureGeoData(dir, { ip: { ru: ['127.0.0.1/33'] } })).rejects.toThrow('bad prefix');
    await expect(ensureGeoData(dir, { ip: { ru: ['127.0.0.1/8'] } })).rejects.toThrow('host bits');
    // Both files are built in memory before the first write, so a rejected block leaves no
    // geoip.dat behind.
    await expect(readFile(join(dir, 'geoip.dat'))).rejects.toThrow();
  });
});
