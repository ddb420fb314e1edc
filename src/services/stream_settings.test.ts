/*
 * Pins the exact output of streamSettings for each transport and security value, including
 * defaults, empty values and unknown names. A table drives most cases, and each row is run twice,
 * as a plain object and as a Map. A separate test covers unrelated parameter names and an
 * unmodified input.
 */
import { streamSettings } from './stream_settings';

/**
 * Comparing texts makes key order count, which toEqual would ignore.
 */
const json = (v: unknown) => JSON.stringify(v);

describe('streamSettings', () => {
  // Several rows separate an absent parameter from an empty one: ws without a path gives "/", but
  // path "" stays "", and fp "" is not replaced by "firefox". Unknown or differently cased values
  // such as "h2" or "WS" are copied into network and security but add no settings block.
  it.each([
    ['no parameters', {}, { network: 'tcp', security: 'none' }],
    [
      'reality without its parameters',
      { security: 'reality' },
      {
        network: 'tcp',
        security: 'reality',
        realitySettings: { serverName: '', fingerprint: 'firefox', shortId: '', publicKey: '', spiderX: '' },
      },
    ],
    [
      'reality over grpc, spiderX never carried',
      {
        type: 'grpc',
        security: 'reality',
        sni: 's',
        fp: 'chrome',
        sid: 'ab',
        pbk: 'K',
        spx: '/x',
        serviceName: 'g',
      },
      {
        network: 'grpc',
        security: 'reality',
        realitySettings: {
          serverName: 's',
          fingerprint: 'chrome',
          shortId: 'ab',
          publicKey: 'K',
          spiderX: '',
        },
        grpcSettings: { serviceName: 'g', multiMode: false },
      },
    ],
    [
      'tls with chrome',
      { security: 'tls', fp: 'chrome', sni: 'a.example' },
      { network: 'tcp', security: 'tls', tlsSettings: { serverName: 'a.example', fingerprint: 'chrome' } },
    ],
    [
      'tls with an empty fp keeps it empty',
      { security: 'tls', fp: '' },
      { network: 'tcp', security: 'tls', tlsSettings: { serverName: '', fingerprint: '' } },
    ],
    [
      'grpc without serviceName',
      { type: 'grpc' },
      { network: 'grpc', security: 'none', grpcSettings: { serviceName: '', multiMode: false } },
    ],
    [
      'ws defaults',
      { type: 'ws' },
      { network: 'ws', security: 'none', wsSettings: { path: '/', headers: { Host: '' } } },
    ],
    [
      'ws empty path',
      { type: 'ws', path: '' },
      { network: 'ws', security: 'none', wsSettings: { path: '', headers: { Host: '' } } },
    ],
    [
      'httpupgrade',
      { type: 'httpupgrade', path: '/u', host: 'h' },
      { network: 'httpupgrade', security: 'none', httpupgradeSettings: { path: '/u', host: 'h' } },
    ],
    [
      'xhttp drops mode',
      { type: 'xhttp', mode: 'packet-up', security: 'tls' },
      {
        network: 'xhttp',
        security: 'tls',
        tlsSettings: { serverName: '', fingerprint: 'firefox' },
        xhttpSettings: { path: '/', host: '' },
      },
    ],
    ['h2 passes through bare', { type: 'h2', security: 'xtls' }, { network: 'h2', security: 'xtls' }],
    ['comparison is case-sensitive', { type: 'WS', security: 'TLS' }, { network: 'WS', security: 'TLS' }],
    ['empty security gets no settings', { security: '' }, { network: 'tcp', security: '' }],
  ])('%s', (_, params, expected) => {
    expect(json(streamSettings(params))).toBe(json(expected));
    // A Map is read with get() and an object through an own-property check, so both branches need
    // the same expected result.
    expect(json(streamSettings(new Map(Object.entries(params))))).toBe(json(expected));
  });

  it('does not read inherited names or change its input', () => {
    // Freezing makes any write to the input throw, since modules run in strict mode.
    const params = Object.freeze({ type: 'ws' });
    expect(streamSettings(params)).not.toHaveProperty('tlsSettings');
    // A name the function never asks for has no effect, so only the two defaults come out.
    expect(json(streamSettings({ toString: 'x' } as Record<string, string>))).toBe(
      json({ network: 'tcp', security: 'none' }),
    );
    expect(params).toEqual({ type: 'ws' });
  });
});
