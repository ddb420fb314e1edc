/*
 * Pins down how pasted text becomes a server entry: vless, trojan, vmess and ss links, a single
 * JSON outbound, or a complete JSON configuration. Small helpers build the input text and the
 * expected outbound, and tables run many cases through the same assertions. Successful results are
 * mostly compared as JSON text, so the order of members counts. Failing input goes through
 * `failure`, which hands back the message to compare in full. The last group feeds entries to the
 * functions that find the main outbound and judge its transport.
 */
import { ConfigParseException } from '../../contracts/exceptions';
import { type JsonObject } from '../../contracts/json';
import { ServerEntry } from '../models/server_entry';
import {
  isRiskyTransport,
  mainOutbound,
  MSG_EMPTY,
  MSG_TOO_LONG,
  MSG_UNKNOWN,
  parseServerConfig,
  shell,
} from './config_parser';
import { expectServiceShape } from '../../testing/service_config_shape';

const UUID = '8f2f1c62-3e2b-4d55-9a7e-0c4f3b1d2a10';
/**
 * Turns both sides of a comparison into text, so a member in the wrong place fails the test, which
 * `toEqual` would let pass.
 */
const json = (v: unknown) => JSON.stringify(v);
/**
 * The text is encoded as UTF-8 before base64, which lets bodies carry Cyrillic remarks.
 */
const b64 = (s: string) => Buffer.from(s, 'utf8').toString('base64');
/**
 * Node writes this form with "-" and "_" and without "=" padding, so bodies made with it exercise
 * the tolerant side of the decoder.
 */
const b64url = (s: string) => Buffer.from(s, 'utf8').toString('base64url');
/**
 * `JSON.stringify` leaves out members that are undefined, so a patch such as `{ aid: undefined }`
 * produces a body without that field.
 */
const vmess = (o: object, enc = b64) => `vmess://${enc(JSON.stringify(o))}`;

/**
 * The imported server comes first, ahead of the "direct" and "block" outbounds that the frame
 * adds.
 */
function outbound(e: ServerEntry): JsonObject {
  return (e.config['outbounds'] as JsonObject[])[0]!;
}

/**
 * Returns the message of the expected error. The last throw stands outside the `try`; inside it,
 * the `catch` would take it for the parser's own failure.
 */
function failure(text: string): string {
  try {
    parseServerConfig(text);
  } catch (e) {
    expect(e).toBeInstanceOf(ConfigParseException);
    return (e as Error).message;
  }
  throw new Error('parsed without failing');
}

/**
 * `flow` is added only when it has a value, so an empty "flow=" in a link must leave no such
 * member at all. The order of members here is the order expected in the result.
 */
const vlessOut = (address: string, port: number, stream: object, flow?: string) => ({
  tag: 'proxy',
  protocol: 'vless',
  settings: {
    vnext: [
      { address, port, users: [{ id: UUID, encryption: 'none', level: 0, ...(flow ? { flow } : {}) }] },
    ],
  },
  streamSettings: stream,
});
/**
 * Address and port are fixed, so the trojan links in the table below that use this helper point to
 * tr.example.net:443.
 */
const trojanOut = (password: string, stream: object) => ({
  tag: 'proxy',
  protocol: 'trojan',
  settings: { servers: [{ address: 'tr.example.net', port: 443, password }] },
  streamSettings: stream,
});
/**
 * Fits links that say "sni=edge" and give no "fp": the expected fingerprint is then "firefox".
 */
const TLS_EDGE = { serverName: 'edge', fingerprint: 'firefox' };

describe('share links', () => {
  // Each row holds a name, the link, the expected remark and the expected outbound. Several rows
  // pin a conversion: "NL1.Example.COM" is lowercased, an IPv6 address loses its brackets, and
  // "encryption=aes" still gives "none". A "+" means a space in the query ("h+x" becomes "h x")
  // but stays a plus in the remark. A "spx" in the link leaves `spiderX` empty.
  it.each([
    [
      'vless ws tls (worked example)',
      `vless://${UUID}@192.0.2.10:443?type=ws&security=tls&sni=edge&path=%2Fws&host=edge#Frankfurt%201`,
      'Frankfurt 1',
      vlessOut('192.0.2.10', 443, {
        network: 'ws',
        security: 'tls',
        tlsSettings: TLS_EDGE,
        wsSettings: { path: '/ws', headers: { Host: 'edge' } },
      }),
    ],
    [
      'vless tcp reality vision',
      `vless://${UUID}@NL1.Example.COM:8443/?type=tcp&security=reality&pbk=PUBKEY&sid=6ba8&sni=www.microsoft.com&fp=chrome&flow=xtls-rprx-vision&spx=%2F#NL`,
      'NL',
      vlessOut(
        'nl1.example.com',
        8443,
        {
          network: 'tcp',
          security: 'reality',
          realitySettings: {
            serverName: 'www.microsoft.com',
            fingerprint: 'chrome',
            shortId: '6ba8',
            publicKey: 'PUBKEY',
            spiderX: '',
          },
        },
        'xtls-rprx-vision',
      ),
    ],
    [
      'vless grpc reality',
      `vless://${UUID}@[2001:DB8::7]:443?type=grpc&serviceName=grpc-svc&security=reality&pbk=K&sid=&sni=s`,
      'Свой сервер (VLESS)',
      vlessOut('2001:db8::7', 443, {
        network: 'grpc',
        security: 'reality',
        realitySettings: {
          serverName: 's',
          fingerprint: 'firefox',
          shortId: '',
          publicKey: 'K',
          spiderX: '',
        },
        grpcSettings: { serviceName: 'grpc-svc', multiMode: false },
      }),
    ],
    [
      'vless httpupgrade none, empty flow',
      `vless://${UUID}@h.example:80?type=httpupgrade&path=%2Fup&host=cdn.example&flow=&encryption=aes#`,
      'Свой сервер (VLESS)',
      vlessOut('h.example', 80, {
        network: 'httpupgrade',
        security: 'none',
        httpupgradeSettings: { path: '/up', host: 'cdn.example' },
      }),
    ],
    [
      'vless xhttp tls',
      `vless://${UUID}@x.example:443?type=xhttp&mode=auto&security=tls&sni=x.example&fp=safari&path=/x#%D0%A4%D1%80%D0%B0%D0%BD%D0%BA%D1%84%D1%83%D1%80%D1%82+A`,
      'Франкфурт+A',
      vlessOut('x.example', 443, {
        network: 'xhttp',
        security: 'tls',
        tlsSettings: { serverName: 'x.example', fingerprint: 'safari' },
        xhttpSettings: { path: '/x', host: '' },
      }),
    ],
    [
      'trojan without security gets tls',
      'trojan://s3cret@tr.example.net:443#TR',
      'TR',
      trojanOut('s3cret', {
        network: 'tcp',
        security: 'tls',
        tlsSettings: { serverName: '', fingerprint: 'firefox' },
      }),
    ],
    [
      'trojan ws with percent-encoded password',
      'trojan://p%40ss%3Aw%D0%B4@tr.example.net:443?type=ws&sni=edge&path=%2Ft&host=h+x',
      'Свой сервер (Trojan)',
      trojanOut('p@ss:wд', {
        network: 'ws',
        security: 'tls',
        tlsSettings: TLS_EDGE,
        wsSettings: { path: '/t', headers: { Host: 'h x' } },
      }),
    ],
    [
      'trojan grpc none',
      'trojan://pw@tr.example.net:443?security=none&type=grpc&serviceName=s',
      'Свой сервер (Trojan)',
      trojanOut('pw', {
        network: 'grpc',
        security: 'none',
        grpcSettings: { serviceName: 's', multiMode: false },
      }),
    ],
    [
      'trojan reality',
      'trojan://pw@tr.example.net:443?security=reality&pbk=P&sid=01#%20',
      ' ',
      trojanOut('pw', {
        network: 'tcp',
        security: 'reality',
        realitySettings: {
          serverName: '',
          fingerprint: 'firefox',
          shortId: '01',
          publicKey: 'P',
          spiderX: '',
        },
      }),
    ],
  ])('%s', (_, link, remark, expected) => {
    // Blanks around the link are put there on purpose and must be ignored. A remark of "%20" still
    // comes out as one space, so decoded text is not trimmed.
    const e = parseServerConfig(`  \n${link}\t\n`);
    expect(e.remark).toBe(remark);
    expect(json(outbound(e))).toBe(json(expected));
    expectServiceShape(e.config);
    // Checks the whole configuration and not just the outbound: `remarks` first, then the frame in
    // its fixed order.
    expect(json(e.config)).toBe(json({ remarks: remark, ...shell([expected as JsonObject]) }));
  });

  // Has neither `net` nor `tls`, so on its own it gives plain tcp without security; the cases add
  // what they test.
  const vmessBase = { v: '2', ps: 'DE vmess', add: 'vm.example', port: 443, id: UUID, aid: 0 };
  // `sni` counts only when `tls` is exactly "tls", so a numeric one does no harm without it, and
  // "reality" gives security "none". The host replaces a missing `sni` but not an empty one. For
  // grpc the service name comes from the path, which is "/" when absent.
  it.each([
    [
      'ws tls with sni',
      { ...vmessBase, net: 'ws', tls: 'tls', sni: 'sni.example', host: 'h.example', path: '/v' },
      {
        network: 'ws',
        security: 'tls',
        tlsSettings: { serverName: 'sni.example' },
        wsSettings: { path: '/v', headers: { Host: 'h.example' } },
      },
    ],
    [
      'tls falls back to host for the server name',
      { ...vmessBase, tls: 'tls', host: 'h.example' },
      { network: 'tcp', security: 'tls', tlsSettings: { serverName: 'h.example' } },
    ],
    [
      'grpc without path',
      { ...vmessBase, net: 'grpc', tls: 'reality' },
      { network: 'grpc', security: 'none', grpcSettings: { serviceName: '/', multiMode: false } },
    ],
    ['tcp by default, no tls', vmessBase, { network: 'tcp', security: 'none' }],
    [
      'sni of any type is not read without tls',
      { ...vmessBase, sni: 5 },
      { network: 'tcp', security: 'none' },
    ],
    [
      'tls with an empty sni keeps it empty',
      { ...vmessBase, tls: 'tls', sni: '', host: 'h.example' },
      { network: 'tcp', security: 'tls', tlsSettings: { serverName: '' } },
    ],
    ['h2 gets no settings', { ...vmessBase, net: 'h2', path: '/p' }, { network: 'h2', security: 'none' }],
  ])('vmess %s', (_, body, stream) => {
    const e = parseServerConfig(vmess(body));
    expect(e.remark).toBe('DE vmess');
    expect(json(outbound(e))).toBe(
      json({
        tag: 'proxy',
        protocol: 'vmess',
        settings: {
          vnext: [{ address: 'vm.example', port: 443, users: [{ id: UUID, alterId: 0, security: 'auto' }] }],
        },
        streamSettings: stream,
      }),
    );
  });

  // Rows give the changed fields, the expected port and the expected `alterId`. Numbers written as
  // text are accepted, while an `aid` that is absent or not a number becomes 0 instead of failing
  // the link.
  it.each([
    ['port as text', { port: '443' }, 443, 0],
    ['aid as text', { aid: '4' }, 443, 4],
    ['aid not a number', { aid: 'x' }, 443, 0],
    ['aid absent', { aid: undefined }, 443, 0],
  ])('vmess %s', (_, patch, port, alterId) => {
    const e = parseServerConfig(vmess({ ...vmessBase, ...patch }, b64url));
    const vnext = (outbound(e)['settings'] as { vnext: { port: number; users: { alterId: number }[] }[] })
      .vnext[0]!;
    expect([vnext.port, vnext.users[0]!.alterId]).toEqual([port, alterId]);
  });

  // Blankness decides between the default and the given name, but a name that isn't blank keeps
  // its outer spaces.
  it.each([
    ['blank ps', { ps: '   ' }, 'Свой сервер (VMess)'],
    ['absent ps', { ps: undefined }, 'Свой сервер (VMess)'],
    ['ps kept untrimmed', { ps: ' Мск ' }, ' Мск '],
  ])('vmess remark: %s', (_, patch, remark) => {
    expect(parseServerConfig(vmess({ ...vmessBase, ...patch })).remark).toBe(remark);
  });

  it('reads vmess bodies without padding, with a BOM, in the URL-safe alphabet', () => {
    // `JSON.parse` refuses a leading BOM, so it must be gone before parsing. Among three bytes in
    // a row one closes a base64 group, and the low six bits of "?" and ">" are 63 and 62, so this
    // remark is sure to put "_" or "-" into the body.
    const body = '\ufeff' + JSON.stringify({ ...vmessBase, ps: '??>>' });
    const unpadded = b64url(body).replace(/=+$/, '');
    expect(parseServerConfig(`vmess://${unpadded}`).remark).toBe('??>>');
  });

  // No `streamSettings` here: the text comparison fails if the parser adds them to an ss outbound.
  // Address, port and method are the same in the cases of the table below.
  const ssOut = (password: string) => ({
    tag: 'proxy',
    protocol: 'shadowsocks',
    settings: { servers: [{ address: 'ss.example', port: 8388, method: 'aes-256-gcm', password }] },
  });
  it.each([
    ['SIP002', `ss://${b64url('aes-256-gcm:pa:ss')}@ss.example:8388#SS%201`, 'SS 1', 'pa:ss'],
    ['SIP002 trailing slash', `ss://${b64('aes-256-gcm:pa:ss')}@ss.example:8388/#SS`, 'SS', 'pa:ss'],
    [
      'SIP002 escaped padding',
      `ss://${b64('aes-256-gcm:pw').replace(/=/g, '%3D')}@ss.example:8388`,
      'Свой сервер (SS)',
      'pw',
    ],
    ['SIP002 plain 2022 userinfo', 'ss://aes-256-gcm:a%2Fb%3D@ss.example:8388', 'Свой сервер (SS)', 'a/b='],
    ['legacy', `ss://${b64('aes-256-gcm:pa:ss@ss.example:8388')}#X`, 'X', 'pa:ss'],
    [
      'legacy, password with "@"',
      `ss://${b64('aes-256-gcm:p@ss@ss.example:8388/')}`,
      'Свой сервер (SS)',
      'p@ss',
    ],
    ['empty remark after "#"', `ss://${b64('aes-256-gcm:pw@ss.example:8388')}#`, 'Свой сервер (SS)', 'pw'],
  ])('ss %s', (_, link, remark, password) => {
    const e = parseServerConfig(link);
    expect(e.remark).toBe(remark);
    expect(json(outbound(e))).toBe(json(ssOut(password)));
    expectServiceShape(e.config);
  });

  // The address itself contains colons, so the port has to be found after the closing bracket, and
  // the brackets must not reach the configuration.
  it('ss with an IPv6 literal in brackets', () => {
    const e = parseServerConfig(`ss://${b64('chacha20-ietf-poly1305:pw')}@[2001:db8::1]:8388`);
    expect((outbound(e)['settings'] as { servers: { address: string }[] }).servers[0]!.address).toBe(
      '2001:db8::1',
    );
  });

  it('marks a remark with "Автовыбор" as automatic', () => {
    // The marker is found within a longer remark, here followed by " NL".
    expect(parseServerConfig(`vless://${UUID}@h:1#Автовыбор%20NL`).isAuto).toBe(true);
    expect(parseServerConfig(`vless://${UUID}@h:1#NL`).isAuto).toBe(false);
  });
});

describe('raw JSON', () => {
  // The remark is read from the outbound's own `remarks`, and that member also stays inside the
  // outbound, where the author of the JSON put it.
  it('wraps a single outbound into the frame, keeping its own members', () => {
    const ob = { protocol: 'freedom', remarks: 'inner', settings: {} };
    const e = parseServerConfig(JSON.stringify(ob));
    expect(e.remark).toBe('inner');
    expect(json(e.config)).toBe(json({ remarks: 'inner', ...shell([ob]) }));
  });

  // The default name carries no protocol in brackets here, unlike those for links. The tag "x" is
  // kept and not renamed to "proxy".
  it('gives a configuration without remarks the default remark', () => {
    const e = parseServerConfig('{"protocol":"vless","tag":"x"}');
    expect(e.remark).toBe('Свой сервер');
    expect((e.config['outbounds'] as JsonObject[])[0]).toEqual({ protocol: 'vless', tag: 'x' });
  });

  it('keeps a complete configuration, remarks first, and binds its inbounds to loopback', () => {
    const config = {
      log: { loglevel: 'none' },
      remarks: 'Mine',
      inbounds: [
        { tag: 'socks', port: 1080, protocol: 'socks' },
        { tag: 'lan', listen: '0.0.0.0', port: 1 },
      ],
      outbounds: [
        { tag: 'direct', protocol: 'freedom' },
        { protocol: 'vless', tag: 'proxy' },
      ],
    };
    const e = parseServerConfig(JSON.stringify(config));
    expect(e.remark).toBe('Mine');
    expect(json(e.config)).toBe(
      json({
        remarks: 'Mine',
        log: { loglevel: 'none' },
        inbounds: [
          { tag: 'socks', listen: '127.0.0.1', port: 1080, protocol: 'socks' },
          { tag: 'lan', listen: '0.0.0.0', port: 1 },
        ],
        outbounds: config.outbounds,
      }),
    );
  });

  it('keeps a "__proto__" member as data', () => {
    // `JSON.parse` creates "__proto__" as an ordinary member, but copying it by plain assignment
    // would set the prototype and lose the key. The two checks below cover both effects.
    const e = parseServerConfig('{"outbounds":[],"__proto__":{"x":1},"remarks":"P"}');
    expect(Object.keys(e.config)).toEqual(['remarks', 'outbounds', '__proto__']);
    expect(Object.getPrototypeOf(e.config)).toBe(Object.prototype);
  });

  it.each([
    ['null remarks', '{"outbounds":[],"remarks":null}', 'Свой сервер'],
    ['blank remarks', '{"outbounds":[],"remarks":"  "}', 'Свой сервер'],
  ])('%s give the default remark', (_, text, remark) => {
    const e = parseServerConfig(text);
    expect(e.remark).toBe(remark);
    // The default is also written into the configuration, so the entry and its stored text agree
    // on the name.
    expect(e.config['remarks']).toBe(remark);
  });
});

// Some messages name only the kind of link, others add the reason after a colon. The split differs
// by scheme: port 0 gives the bare message for vmess, but the port range for ss.
describe('failures', () => {
  // JSON positions count from 1: in `{"add" 1}` the stray digit is the 8th character. Base64
  // length is checked before its characters, so "abcde" fails with 5 % 4 = 1. "abc" has a possible
  // length and decodes to the bytes 0x69 0xB7, where the second can't stand alone in UTF-8.
  it.each([
    ['empty', '', MSG_EMPTY],
    ['blanks', ' \n\t ', MSG_EMPTY],
    ['capital scheme', `VLESS://${UUID}@h:1`, MSG_UNKNOWN],
    ['array', '[{"protocol":"vless"}]', MSG_UNKNOWN],
    ['http link', 'https://example.com/sub', MSG_UNKNOWN],
    ['vless without port', `vless://${UUID}@h.example`, 'Некорректная vless-ссылка.'],
    ['vless without user', 'vless://h.example:443', 'Некорректная vless-ссылка.'],
    ['vless empty user', 'vless://@h.example:443', 'Некорректная vless-ссылка.'],
    ['vless empty host', `vless://${UUID}@:443`, 'Некорректная vless-ссылка.'],
    ['vless port 0', `vless://${UUID}@h:0`, 'Некорректная vless-ссылка.'],
    ['vless port 65536', `vless://${UUID}@h:65536`, 'Некорректная vless-ссылка.'],
    ['vless port text', `vless://${UUID}@h:https`, 'Некорректная vless-ссылка.'],
    ['vless bad escape in remark', `vless://${UUID}@h:1#50%`, 'Некорректная vless-ссылка.'],
    ['vless bad escape in query', `vless://${UUID}@h:1?path=%E0%A4`, 'Некорректная vless-ссылка.'],
    ['vless blank inside', `vless://${UUID}@h:1?path=/a b`, 'Некорректная vless-ссылка.'],
    ['trojan without port', 'trojan://pw@h.example', 'Некорректная trojan-ссылка.'],
    ['trojan without password', 'trojan://h.example:443', 'Некорректная trojan-ссылка.'],
    ['trojan bad escape in password', 'trojan://p%zz@h:443', 'Некорректная trojan-ссылка.'],
    ['vmess not base64', 'vmess://not base64!', 'Некорректная vmess-ссылка: недопустимый символ в base64'],
    ['vmess bad length', 'vmess://abcde', 'Некорректная vmess-ссылка: неверная длина base64'],
    [
      'vmess not UTF-8',
      `vmess://${Buffer.from([0xff, 0xfe, 0x7b]).toString('base64')}`,
      'Некорректная vmess-ссылка: это не текст ссылки в base64 — проверьте, что ссылка скопирована полностью',
    ],
    [
      'vmess cut-off JSON',
      `vmess://${b64('{"add":')}`,
      'Некорректная vmess-ссылка: JSON оборван на середине',
    ],
    [
      'vmess not JSON',
      `vmess://${b64('{"add" 1}')}`,
      'Некорректная vmess-ссылка: ошибка синтаксиса JSON около символа 8',
    ],
    ['vmess JSON array', `vmess://${b64('[1]')}`, 'Некорректная vmess-ссылка: ожидался JSON-объект'],
    ['vmess no add', vmess({ port: 1, id: 'x' }), 'Некорректная vmess-ссылка.'],
    ['vmess no id', vmess({ add: 'a', port: 1 }), 'Некорректная vmess-ссылка.'],
    ['vmess port 0', vmess({ add: 'a', port: 0, id: 'x' }), 'Некорректная vmess-ссылка.'],
    ['vmess port absent', vmess({ add: 'a', id: 'x' }), 'Некорректная vmess-ссылка.'],
    ['vmess port fraction', vmess({ add: 'a', port: 1.5, id: 'x' }), 'Некорректная vmess-ссылка.'],
    [
      'vmess port 70000',
      vmess({ add: 'a', port: 70000, id: 'x' }),
      'Некорректная vmess-ссылка: порт вне диапазона 1–65535',
    ],
    [
      'vmess add a number',
      vmess({ add: 1, port: 1, id: 'x' }),
      'Некорректная vmess-ссылка: поле «add» должно быть строкой',
    ],
    [
      'vmess ps an object',
      vmess({ add: 'a', port: 1, id: 'x', ps: {} }),
      'Некорректная vmess-ссылка: поле «ps» должно быть строкой',
    ],
    [
      'vmess sni a number with tls',
      vmess({ add: 'a', port: 1, id: 'x', tls: 'tls', sni: 5 }),
      'Некорректная vmess-ссылка: поле «sni» должно быть строкой',
    ],
    [
      'vmess path a list',
      vmess({ add: 'a', port: 1, id: 'x', path: [] }),
      'Некорректная vmess-ссылка: поле «path» должно быть строкой',
    ],
    ['ss not base64', 'ss://!!!#x', 'Некорректная ss-ссылка: недопустимый символ в base64'],
    [
      'ss whose base64 is no text',
      'ss://abc',
      'Некорректная ss-ссылка: это не текст ссылки в base64 — проверьте, что ссылка скопирована полностью',
    ],
    ['ss legacy without "@"', `ss://${b64('aes-256-gcm:pw')}`, 'Некорректная ss-ссылка: в ссылке нет «@»'],
    ['ss without port', `ss://${b64('m:p')}@h`, 'Некорректная ss-ссылка: не указан порт'],
    ['ss non-numeric port', `ss://${b64('m:p')}@h:x1`, 'Некорректная ss-ссылка: порт должен быть числом'],
    [
      'ss plugin',
      `ss://${b64('m:p')}@h:1/?plugin=obfs`,
      'Некорректная ss-ссылка: дополнения после порта (например, plugin) не поддерживаются',
    ],
    ['ss port 0', `ss://${b64('m:p')}@h:0`, 'Некорректная ss-ссылка: порт вне диапазона 1–65535'],
    ['ss empty host', `ss://${b64('m:p')}@:1`, 'Некорректная ss-ссылка: не указан адрес сервера'],
    ['ss no method', `ss://${b64(':p')}@h:1`, 'Некорректная ss-ссылка: не указан метод шифрования'],
    [
      'ss bad escape in remark',
      `ss://${b64('m:p')}@h:1#%E0%zz`,
      'Некорректная ss-ссылка: неверная %-последовательность',
    ],
    ['JSON syntax', '{"outbounds":[]x}', 'Некорректный JSON: ошибка синтаксиса JSON около символа 16'],
    [
      'JSON outbound without protocol',
      '{"tag":"proxy"}',
      'Некорректный JSON: нет поля «outbounds» и у исходящего соединения нет текстового поля «protocol»',
    ],
    [
      'JSON outbounds not a list',
      '{"outbounds":{}}',
      'Некорректный JSON: «outbounds» должен быть списком объектов',
    ],
    [
      'JSON inbounds of texts',
      '{"outbounds":[],"inbounds":["x"]}',
      'Некорректный JSON: «inbounds» должен быть списком объектов',
    ],
    [
      'JSON remarks a number',
      '{"outbounds":[],"remarks":5}',
      'Некорректный JSON: поле «remarks» должно быть строкой',
    ],
    [
      'JSON nested too deep',
      `{"outbounds":[${'['.repeat(100)}${']'.repeat(100)}]}`,
      'Некорректный JSON: слишком глубокая вложенность',
    ],
  ])('%s', (_, text, message) => {
    expect(failure(text)).toBe(message);
  });

  it('refuses megabytes of text at once', () => {
    // The text is no valid vless link either, so getting `MSG_TOO_LONG` shows that the length is
    // judged before the link is taken apart.
    expect(failure(`vless://${'a'.repeat(2 * 1024 * 1024)}`)).toBe(MSG_TOO_LONG);
  });

  it('never quotes the pasted secret in its message', () => {
    const secret = 'S3CRETKEY';
    // Three ways to fail with a key in the text: a JSON syntax error, a vmess body cut off before
    // its closing brace, and a vless port that is no number. The errors of `JSON.parse` can quote
    // their input, so passing them on would leak the key.
    for (const text of [
      `{"a":"${secret}"x}`,
      `vmess://${b64(`{"id":"${secret}"`)}`,
      `vless://${secret}@h:x`,
    ]) {
      expect(failure(text)).not.toContain(secret);
    }
  });

  it('shows as the exact message', () => {
    try {
      parseServerConfig('');
    } catch (e) {
      // For a plain `Error`, `String()` puts the name and a colon before the message; this
      // exception must give the message alone.
      expect(String(e)).toBe(MSG_EMPTY);
    }
  });
});

describe('mainOutbound and isRiskyTransport', () => {
  // Takes `unknown` and casts, so that lists of the wrong shape, or none at all, can be put into
  // an entry directly without passing through the parser.
  const entry = (outbounds: unknown) => new ServerEntry('x', { outbounds } as JsonObject);
  const grpcReality = { tag: 'proxy', streamSettings: { network: 'grpc', security: 'reality' } };

  // The main outbound is the first one tagged neither "direct" nor "block"; a missing tag
  // qualifies. An element that isn't an object ends the search with null, even though a usable
  // outbound follows it.
  it.each([
    ['direct then proxy', [{ tag: 'direct' }, { tag: 'proxy', n: 1 }], { tag: 'proxy', n: 1 }],
    ['untagged qualifies', [{ tag: 'block' }, { protocol: 'vless' }], { protocol: 'vless' }],
    ['only direct and block', [{ tag: 'direct' }, { tag: 'block' }], null],
    ['not a list', { tag: 'proxy' }, null],
    ['element not an object', [{ tag: 'direct' }, 'x', { tag: 'p' }], null],
    ['absent', undefined, null],
  ])('mainOutbound: %s', (_, outbounds, expected) => {
    expect(mainOutbound(entry(outbounds))).toEqual(expected);
  });

  // Both halves are needed: grpc with tls and tcp with reality are not risky. The main outbound is
  // the one judged, so a "direct" entry before it doesn't hide the risk. Stream settings that are
  // missing or of the wrong type count as not risky.
  it.each([
    [[grpcReality], true],
    [[{ tag: 'direct' }, grpcReality], true],
    [[{ streamSettings: { network: 'grpc', security: 'tls' } }], false],
    [[{ streamSettings: { network: 'tcp', security: 'reality' } }], false],
    [[{ tag: 'proxy' }], false],
    [[{ streamSettings: 'grpc' }], false],
    [[{ tag: 'direct' }], false],
  ])('isRiskyTransport %j → %s', (outbounds, risky) => {
    expect(isRiskyTransport(entry(outbounds))).toBe(risky);
  });

  // Joins the two halves: the names the parser writes for network and security must be the ones
  // the risk check looks for.
  it('treats an imported grpc reality link as risky', () => {
    const e = parseServerConfig(`vless://${UUID}@h:443?type=grpc&security=reality&pbk=k`);
    expect(isRiskyTransport(e)).toBe(true);
  });

  it('xrayConfig drops remarks and leaves config alone', () => {
    const e = parseServerConfig(`vless://${UUID}@h:443#R`);
    // The engine's view has the frame's members without `remarks`, and `config` must still hold
    // the name afterwards, so the member is left out of a separate object and not deleted.
    expect(Object.keys(e.xrayConfig)).toEqual(['dns', 'inbounds', 'outbounds', 'routing', 'policy', 'stats']);
    expect(e.config['remarks']).toBe('R');
  });
});
