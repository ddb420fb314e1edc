/*
 * Encodes rules against a small geoip file built in memory, then decodes the bytes by protobuf
 * field number and compares them with plain objects. The same decoder first checks the lists as
 * they were cut from the file, so a list can be followed unchanged from the file into a rule. The
 * cases share one map of lists, which encoding only reads.
 */
import { encodeGeoIpList } from '../geo/geodata';
import { decodeMessage, type DecodedField } from '../protobuf';
import { encodeGeoipRules, geoipEntries } from './geoip_rules';

const FILE = encodeGeoIpList({ PRIVATE: ['10.0.0.0/8', 'fc00::/7'], RU: ['192.0.2.0/24'] });
/**
 * A missing field passes through as undefined, which is how a rule without a ruleTag shows up
 * below.
 */
const text = (f: DecodedField | undefined) => (f?.kind === 'bytes' ? new TextDecoder().decode(f.value) : f);
const fields = (buf: Uint8Array, no: number) => decodeMessage(buf).filter((f) => f.no === no);
const bytes = (f: DecodedField) => (f.kind === 'bytes' ? f.value : new Uint8Array());

/** A decoded GeoIP: its code, its blocks as "address-bytes/prefix" and whether it matches the reverse. */
function geoip(buf: Uint8Array) {
  return {
    code: text(fields(buf, 1)[0]),
    blocks: fields(buf, 2).map((c) => {
      const [ip, prefix] = decodeMessage(bytes(c));
      // The prefix is a bigint, which a template prints without its suffix: 24n becomes 24.
      return `${Buffer.from(bytes(ip!)).toString('hex')}/${prefix?.kind === 'varint' ? prefix.value : '?'}`;
    }),
    reverse: fields(buf, 3).some((f) => f.kind === 'varint' && f.value === 1n),
  };
}

describe('geoip rules for the core to append', () => {
  const lists = geoipEntries(FILE);

  it('finds every list of a geoip.dat by its code', () => {
    expect([...lists.keys()]).toEqual(['PRIVATE', 'RU']);
    expect(geoip(lists.get('RU')!)).toEqual({ code: 'RU', blocks: ['c0000200/24'], reverse: false });
  });

  it('encodes each rule with its outbound, its tag and every list whole, a reversed one marked', () => {
    // Lookup ignores case, so RU and ru give the same list; the ! is stripped before the lookup
    // and becomes a field 3 of 1 after the list's own fields.
    const config = encodeGeoipRules(
      [
        { type: 'field', ip: ['geoip:RU', 'geoip:!private'], outboundTag: 'direct', ruleTag: 'ru' },
        { type: 'field', ip: ['geoip:ru'], outboundTag: 'home' },
      ],
      lists,
    );
    const rules = fields(config, 2).map((r) => ({
      tag: text(fields(bytes(r), 1)[0]),
      ruleTag: text(fields(bytes(r), 19)[0]),
      geoip: fields(bytes(r), 10).map((g) => geoip(bytes(g))),
    }));
    expect(rules).toEqual([
      {
        tag: 'direct',
        ruleTag: 'ru',
        geoip: [
          { code: 'RU', blocks: ['c0000200/24'], reverse: false },
          { code: 'PRIVATE', blocks: ['0a000000/8', 'fc000000000000000000000000000000/7'], reverse: true },
        ],
      },
      { tag: 'home', ruleTag: undefined, geoip: [{ code: 'RU', blocks: ['c0000200/24'], reverse: false }] },
    ]);
  });

  // The first passes the name pattern but has no entry in the map; the second never matches the
  // pattern.
  it.each([
    ['a list the file lacks', 'geoip:cn'],
    ['an address instead of a list', '10.0.0.0/8'],
  ])('refuses %s', (_n, ip) => {
    expect(() => encodeGeoipRules([{ ip: [ip], outboundTag: 'direct' }], lists)).toThrow();
  });
});
