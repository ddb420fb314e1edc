/*
 * Builds small geoip and geosite files in memory, splits them into lists by code, has rules
 * encoded against those lists and decodes the result to compare it with plain objects. The helpers
 * pick fields by protobuf number, so the expectations pin the wire layout itself. The cases share
 * one set of lists, which encoding only reads.
 */
import { encodeGeoIpList, encodeGeoSiteList } from '../geo/geodata';
import { decodeMessage, type DecodedField } from '../protobuf';
import { encodeGeoRules, geoEntries } from './geo_rules';

const IP = encodeGeoIpList({ PRIVATE: ['10.0.0.0/8', 'fc00::/7'], RU: ['192.0.2.0/24'] });
const SITE = encodeGeoSiteList({ 'CATEGORY-RU': ['ru', 'xn--p1ai'], OTHER: ['example.com'] });
const text = (f: DecodedField | undefined) => (f?.kind === 'bytes' ? new TextDecoder().decode(f.value) : f);
const fields = (buf: Uint8Array, no: number) => decodeMessage(buf).filter((f) => f.no === no);
const bytes = (f: DecodedField) => (f.kind === 'bytes' ? f.value : new Uint8Array());
const varint = (f: DecodedField | undefined) => (f?.kind === 'varint' ? Number(f.value) : undefined);

/** A decoded GeoIP: its code, its blocks as "address-bytes/prefix" and whether it matches the reverse. */
function geoip(buf: Uint8Array) {
  return {
    code: text(fields(buf, 1)[0]),
    blocks: fields(buf, 2).map((c) => {
      const [ip, prefix] = decodeMessage(bytes(c));
      return `${Buffer.from(bytes(ip!)).toString('hex')}/${varint(prefix)}`;
    }),
    reverse: fields(buf, 3).some((f) => varint(f) === 1),
  };
}

/** A decoded Domain as "type:value". */
const domain = (buf: Uint8Array) => `${varint(fields(buf, 1)[0])}:${text(fields(buf, 2)[0])}`;

describe('geo rules for the core to append', () => {
  const lists = { ip: geoEntries(IP), site: geoEntries(SITE) };

  it('finds every list of a geo file by its code', () => {
    expect([...lists.ip.keys()]).toEqual(['PRIVATE', 'RU']);
    expect([...lists.site.keys()]).toEqual(['CATEGORY-RU', 'OTHER']);
    expect(geoip(lists.ip.get('RU')!)).toEqual({ code: 'RU', blocks: ['c0000200/24'], reverse: false });
  });

  it('encodes each rule with its outbound, its tag and every list whole, a reversed one marked', () => {
    const config = encodeGeoRules(
      [
        { type: 'field', ip: ['geoip:RU', 'geoip:!private'], outboundTag: 'direct', ruleTag: 'ru' },
        { type: 'field', domain: ['geosite:category-ru'], outboundTag: 'home' },
      ],
      lists,
    );
    // A geoip list stays one field 10, while a geosite list is spread out as one field 2 per name,
    // so CATEGORY-RU gives two.
    const rules = fields(config, 2).map((r) => ({
      tag: text(fields(bytes(r), 1)[0]),
      ruleTag: text(fields(bytes(r), 19)[0]),
      geoip: fields(bytes(r), 10).map((g) => geoip(bytes(g))),
      domains: fields(bytes(r), 2).map((d) => domain(bytes(d))),
    }));
    expect(rules).toEqual([
      {
        tag: 'direct',
        ruleTag: 'ru',
        geoip: [
          { code: 'RU', blocks: ['c0000200/24'], reverse: false },
          { code: 'PRIVATE', blocks: ['0a000000/8', 'fc000000000000000000000000000000/7'], reverse: true },
        ],
        domains: [],
      },
      // Type 2 is a domain and every name under it, as in geosite.dat.
      { tag: 'home', ruleTag: undefined, geoip: [], domains: ['2:ru', '2:xn--p1ai'] },
    ]);
  });

  // The lists that are lacking match the name pattern and fail at the lookup; the other two fail
  // at the pattern, before any lookup.
  it.each([
    ['an address list the file lacks', { ip: ['geoip:cn'] }],
    ['an address instead of a list', { ip: ['10.0.0.0/8'] }],
    ['a name list the file lacks', { domain: ['geosite:cn'] }],
    ['a name instead of a list', { domain: ['domain:example.com'] }],
  ])('refuses %s', (_n, match) => {
    expect(() => encodeGeoRules([{ ...match, outboundTag: 'direct' }], lists)).toThrow();
  });
});
