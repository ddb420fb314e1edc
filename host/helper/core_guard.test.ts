// What the helper lets its core run, sent through its socket as the host sends it. Every refusal is checked by
// its own message, so a case cannot pass because some other check happened to catch it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JsonObject, JsonValue } from '../../src/models/json';
import { parseServerConfig } from '../../src/services/config_parser';
import { prepareConfig } from '../engine_config';
import { addTransparentInbounds } from '../system_tunnel';
import { CORE_MARK } from './rules';
import { client, testHelper } from './test_kit';

const UUID = '0b6a3f3e-2c55-4d77-9a51-6c1f0e9d8b27';
/**
 * The guard recognises the transparent inbounds by port number alone, so these three must be
 * distinct, be 1024 or higher, and reach both hostConfig and up unchanged.
 */
const TCP_PORT = 20001;
const UDP_PORT = 20002;
const V6_PORT = 20003;
const b64 = (s: string) => Buffer.from(s).toString('base64');

/**
 * The first link is the default of hostConfig, so the key cases and the tests that pass no link
 * are built on its REALITY stream. Each pair is spread by it.each into the test's title and its
 * link.
 */
const LINKS: readonly [string, string][] = [
  [
    'VLESS REALITY with vision flow',
    `vless://${UUID}@203.0.113.5:443?type=tcp&security=reality&pbk=PUBKEY&sid=6ba8&sni=www.example.com&fp=chrome&flow=xtls-rprx-vision&spx=%2F#R`,
  ],
  [
    'VLESS gRPC REALITY',
    `vless://${UUID}@203.0.113.5:443?type=grpc&serviceName=svc&security=reality&pbk=K&sid=&sni=s`,
  ],
  [
    'VLESS WebSocket TLS',
    `vless://${UUID}@203.0.113.5:443?type=ws&security=tls&sni=edge&path=%2Fws&host=edge#W`,
  ],
  ['VLESS HTTPUpgrade', `vless://${UUID}@203.0.113.5:80?type=httpupgrade&path=%2Fup&host=cdn.example#U`],
  [
    'VLESS XHTTP TLS',
    `vless://${UUID}@203.0.113.5:443?type=xhttp&security=tls&sni=x.example&fp=safari&path=/x#X`,
  ],
  [
    'VMess WebSocket TLS',
    `vmess://${b64(JSON.stringify({ v: '2', ps: 'M', add: '203.0.113.5', port: '443', id: UUID, aid: '0', net: 'ws', tls: 'tls', host: 'h.example', path: '/p' }))}`,
  ],
  [
    'VMess gRPC',
    `vmess://${b64(JSON.stringify({ add: '203.0.113.5', port: 443, id: UUID, net: 'grpc', path: 'g' }))}`,
  ],
  ['Trojan TLS', `trojan://secret@203.0.113.5:443?sni=t.example#T`],
  ['Shadowsocks AEAD', `ss://${b64('chacha20-ietf-poly1305:pw')}@203.0.113.5:8388#S`],
  ['Shadowsocks 2022', 'ss://2022-blake3-aes-256-gcm:a%2Fb%3D@203.0.113.5:8388#S2'],
];

/** What the host sends the helper for a link: its engine's configuration plus the transparent inbounds. */
async function hostConfig(link = LINKS[0]![1]): Promise<JsonObject> {
  const { config } = prepareConfig(parseServerConfig(link).config, {
    apiPort: 20010,
    hopPort: 20011,
    hopId: UUID,
    countingHop: false,
  });
  // The result of this call is not used: the inbounds are added to `config` in place, so it has to
  // be awaited before `config` is returned.
  await addTransparentInbounds(config, 'xray', { tcpPort: TCP_PORT, udpPort: UDP_PORT, v6Port: V6_PORT });
  return config;
}

/**
 * The ports are stated twice, here and inside the configuration, and a test that changes one side
 * has to decide about the other. The server port stays 443 even for the links on 80 and 8388, and
 * those are still expected to run.
 */
const up = (config: JsonValue) => ({
  cmd: 'up',
  server: { address: '203.0.113.5', port: 443 },
  tcpPort: TCP_PORT,
  udpPort: UDP_PORT,
  v6Port: V6_PORT,
  config,
});

/** The object at `path`, made on the way where missing. */
function dig(root: JsonObject, ...path: (string | number)[]): JsonObject {
  // Walks one step at a time and changes `root` as it goes, so even a lookup can leave empty
  // objects behind. A null is replaced just like a missing value, and a missing list becomes an
  // object, never an array.
  let at: JsonValue = root;
  for (const step of path) {
    const box = at as Record<string | number, JsonValue>;
    box[step] ??= {};
    at = box[step]!;
  }
  // The cast is unchecked: a path that ends on a string or a number is returned as if it were an
  // object, so callers must stop at the object that holds the key they want.
  return at as JsonObject;
}

const firstInbound = (c: JsonObject) => dig(c, 'inbounds', 0);
const proxyStream = (c: JsonObject) => dig(c, 'outbounds', 0, 'streamSettings');

/**
 * One key put where it must be refused. `at` is a function because each test builds its own
 * configuration and has to find the target object in that one.
 */
interface KeyCase {
  readonly name: string;
  readonly at: (c: JsonObject) => JsonObject;
  readonly key: string;
  readonly value: JsonValue;
  /** Refusal of the key on its own. */
  readonly refused: RegExp;
  /** The key is one the form knows (with a bad value): beside its good spelling it is a duplicate. */
  readonly known: boolean;
  /** The good value set beside the bad spelling, where the host sends none. */
  readonly good?: JsonValue;
}

/**
 * guardConfig has no such text of its own: it comes from reading the configuration into its
 * accepted form, before listens, ports or marks are looked at.
 */
const UNKNOWN = /неизвестный ключ/;
const KEY_CASES: readonly KeyCase[] = [
  {
    name: 'listen on every address',
    at: firstInbound,
    key: 'listen',
    value: '0.0.0.0',
    refused: /слушает не только/,
    known: true,
  },
  { name: 'a privileged port', at: firstInbound, key: 'port', value: 80, refused: /ниже 1024/, known: true },
  {
    name: 'a transparent socks inbound',
    // guardConfig tolerates exactly one value here on an ordinary inbound, 'off', and then deletes
    // the key. That makes 'off' the good value for the duplicate tests.
    at: (c) => dig(firstInbound(c), 'streamSettings', 'sockopt'),
    key: 'tproxy',
    value: 'tproxy',
    refused: /прозрачный режим входа/,
    known: true,
    good: 'off',
  },
  {
    name: 'a forged source address',
    at: (c) => dig(c, 'outbounds', 0),
    key: 'sendThrough',
    value: '198.51.100.9',
    refused: UNKNOWN,
    known: false,
  },
  {
    name: 'a transparent outbound',
    at: (c) => dig(proxyStream(c), 'sockopt'),
    key: 'tproxy',
    value: 'tproxy',
    refused: UNKNOWN,
    known: false,
  },
  {
    name: 'a host-chosen mark',
    // The guard refuses a mark of whatever value, so even the "good" 1 would not be accepted
    // alone. The duplicate tests still expect the message about a repeated key, which shows that
    // duplicates are found before the mark is checked.
    at: (c) => dig(proxyStream(c), 'sockopt'),
    key: 'mark',
    value: 255,
    refused: /метку пакетов выбирает помощник/,
    known: true,
    good: 1,
  },
  {
    name: 'an interface to bind',
    at: (c) => dig(proxyStream(c), 'sockopt'),
    key: 'interface',
    value: 'lo',
    refused: UNKNOWN,
    known: false,
  },
  {
    name: 'a certificate file',
    // Where the link gives the stream no tlsSettings, dig creates the object, so the key is
    // refused for its name and not for lack of a parent.
    at: (c) => dig(proxyStream(c), 'tlsSettings'),
    key: 'certificateFile',
    value: '/etc/shadow',
    refused: UNKNOWN,
    known: false,
  },
  {
    name: 'a key file',
    at: (c) => dig(proxyStream(c), 'tlsSettings'),
    key: 'keyFile',
    value: '/etc/shadow',
    refused: UNKNOWN,
    known: false,
  },
  {
    name: 'certificates with files',
    at: (c) => dig(proxyStream(c), 'tlsSettings'),
    key: 'certificates',
    value: [{ certificateFile: '/etc/ssl/private/a.pem', keyFile: '/etc/ssl/private/a.key' }],
    refused: UNKNOWN,
    known: false,
  },
  {
    name: 'a TLS key log',
    // Xray would write TLS session secrets to the path given here, so this is a file write as much
    // as the log paths below are.
    at: (c) => dig(proxyStream(c), 'tlsSettings'),
    key: 'masterKeyLog',
    value: '/tmp/keys',
    refused: UNKNOWN,
    known: false,
  },
  {
    name: 'a unix socket transport',
    at: proxyStream,
    key: 'dsSettings',
    value: { path: '/run/x.sock' },
    refused: UNKNOWN,
    known: false,
  },
  {
    name: 'a domain socket transport',
    at: proxyStream,
    key: 'domainSocketSettings',
    value: { path: '/run/x.sock' },
    refused: UNKNOWN,
    known: false,
  },
  {
    name: 'a socket network',
    at: proxyStream,
    key: 'network',
    value: 'domainsocket',
    refused: /недопустимое значение/,
    known: true,
  },
  {
    name: 'the handler API',
    at: (c) => dig(c, 'api'),
    key: 'services',
    value: ['HandlerService'],
    refused: /недопустимое значение/,
    known: true,
  },
  {
    name: 'an API listener',
    at: (c) => dig(c, 'api'),
    key: 'listen',
    value: '0.0.0.0:8080',
    refused: UNKNOWN,
    known: false,
  },
  {
    name: 'an access log file',
    // An empty string is a value the form accepts, so beside it the path in the other spelling can
    // only be refused as a duplicate.
    at: (c) => dig(c, 'log'),
    key: 'access',
    value: '/home/u/.bashrc',
    refused: /файл журнала/,
    known: true,
    good: '',
  },
  {
    name: 'an error log file',
    at: (c) => dig(c, 'log'),
    key: 'error',
    value: '/etc/cron.d/job',
    refused: /файл журнала/,
    known: true,
    good: 'none',
  },
  {
    name: 'a server inbound with fallbacks to a socket',
    // The expected message spells out the path, so the index here and the one in `refused` have to
    // change together.
    at: (c) => dig(c, 'inbounds', 5),
    key: 'protocol',
    value: 'vless',
    refused: /недопустимое значение \(inbounds\[5\]\.protocol\)/,
    known: true,
  },
  { name: 'an observatory', at: (c) => c, key: 'observatory', value: {}, refused: UNKNOWN, known: false },
  { name: 'a global transport', at: (c) => c, key: 'transport', value: {}, refused: UNKNOWN, known: false },
  { name: 'a reverse proxy', at: (c) => c, key: 'reverse', value: {}, refused: UNKNOWN, known: false },
];

const title = (k: string) => k.charAt(0).toUpperCase() + k.slice(1);
/**
 * Go's JSON decoder matches field names without regard to case, so a core would read each of these
 * as the same key. For `certificateFile` they give `certificatefile`, `CertificateFile` and
 * `CERTIFICATEFILE`; for a one-word key such as `listen` the lower spelling is the ordinary one.
 */
const SPELLINGS: readonly [string, (k: string) => string][] = [
  ['lower', (k) => k.toLowerCase()],
  ['Title', title],
  ['UPPER', (k) => k.toUpperCase()],
];

async function withCase(c: KeyCase, spell: (k: string) => string, duplicate: 'after' | 'before' | null) {
  const config = await hostConfig();
  if (c.key === 'protocol') {
    // The server inbound the key belongs to: VLESS with a fallback to a unix socket.
    (config['inbounds'] as JsonObject[]).push({
      listen: '127.0.0.1',
      port: 23000,
      protocol: 'socks',
      settings: { decryption: 'none', fallbacks: [{ dest: '/run/x.sock' }] },
    });
  }
  const target = c.at(config);
  // What the host really sends wins; the case's own `good` only fills in where the host sends
  // nothing. This has to be read before the delete on the next line.
  const good = target[c.key] ?? c.good;
  // Removed before `rest` is copied, otherwise the good key would slip back in through `rest` and
  // the "alone" case would hold two spellings.
  delete target[c.key];
  const bad = { [spell(c.key)]: c.value };
  const rest = { ...target };
  // Emptied in place, since `config` refers to this very object and a replacement would not be
  // seen. Refilling an empty object is also what puts the keys in the wanted order.
  for (const k of Object.keys(target)) delete target[k];
  // Unknown keys have no good value, so their duplicate tests carry only the bad spelling and
  // expect the unknown-key message.
  const goodPart: JsonObject = good === undefined ? {} : { [c.key]: good };
  // Properties with names like these keep the order they were inserted in, and JSON.stringify
  // writes them in that order, so the order of these arguments is the order in the message sent.
  Object.assign(
    target,
    duplicate === 'before' ? bad : {},
    duplicate === null ? {} : goodPart,
    rest,
    duplicate === 'before' ? {} : bad,
  );
  return config;
}

describe('the helper’s configuration guard', () => {
  // One helper and one connection serve the whole suite. A test that gets a core started must send
  // `down` and empty `h.sys.cores`, or later refusals would count that core as their own.
  let h: Awaited<ReturnType<typeof testHelper>>;
  let c: Awaited<ReturnType<typeof client>>;
  beforeAll(async () => {
    h = await testHelper();
    c = await client(h.socketPath);
  });
  afterAll(async () => {
    c.sock.destroy();
    await h.close();
  });

  const refusal = async (config: JsonValue): Promise<string> => {
    const answer = await c.send(up(config));
    // Counted before the clean-up below, which resets the list; read afterwards it would be zero
    // even when a core had been started.
    const started = h.sys.cores.length;
    if (answer['ok'] === true) {
      // Keeps one wrong acceptance from failing every case after it.
      await c.send({ cmd: 'down' });
      h.sys.cores.length = 0;
    }
    expect(answer['ok']).toBe(false);
    expect(started).toBe(0);
    const error = String(answer['error']);
    // The prefix and the closing full stop are added by `refuse` in the guard, as in "Конфигурация
    // отклонена: порт входа ниже 1024." Errors raised outside the guard lack the prefix, so tests
    // for those send the command directly instead of using this helper.
    expect(error).toMatch(/^Конфигурация отклонена: [^]*\.$/);
    return error;
  };

  it.each(LINKS)('runs what the host sends for %s, with its own mark on every outbound', async (_n, link) => {
    const answer = await c.send(up(await hostConfig(link)));
    // Checked in place of `ok` so that a failure prints the refusal's own text.
    expect(answer['error']).toBeUndefined();
    const ran = JSON.parse(h.sys.lastConfig) as JsonObject;
    const outbounds = ran['outbounds'] as JsonObject[];
    // An outbound without a sockopt yields undefined here, because dig makes an empty one, and so
    // fails the comparison instead of being passed over.
    expect(outbounds.map((o) => dig(o, 'streamSettings', 'sockopt')['mark'])).toEqual(
      outbounds.map(() => CORE_MARK),
    );
    for (const inbound of ran['inbounds'] as JsonObject[])
      expect(inbound['listen']).toBe(inbound['port'] === V6_PORT ? '::1' : '127.0.0.1');
    expect(await c.send({ cmd: 'down' })).toMatchObject({ ok: true });
    h.sys.cores.length = 0;
  });

  it('runs a fresh serialisation in the core’s own spelling, never the bytes it was sent', async () => {
    const config = await hostConfig();
    const proxy = dig(config, 'outbounds', 0);
    delete proxy['protocol'];
    // Both the key and its value are in the wrong case, and both must come out in lower case.
    proxy['PROTOCOL'] = 'VLESS';
    dig(proxy, 'streamSettings')['Security'] = 'REALITY';
    delete dig(proxy, 'streamSettings')['security'];
    // Unlike `observatory` or `reverse`, this unknown-looking key is dropped without a refusal;
    // the last check makes sure that it does not reach the core.
    config['remarks'] = 'name of the server';
    expect((await c.send(up(config)))['ok']).toBe(true);
    const ran = JSON.parse(h.sys.lastConfig) as JsonObject;
    const sent = dig(ran, 'outbounds', 0);
    expect(sent['protocol']).toBe('vless');
    expect(dig(sent, 'streamSettings')['security']).toBe('reality');
    // Searches the raw text, case included, so a stray second spelling anywhere in the
    // configuration is caught, not just in the objects read above.
    expect(h.sys.lastConfig).not.toMatch(/PROTOCOL|Security|remarks/);
    await c.send({ cmd: 'down' });
    h.sys.cores.length = 0;
  });

  it('takes the system tunnel’s inbounds on IPv6 loopback and their sniffing for routing', async () => {
    const config = await hostConfig();
    const inbounds = config['inbounds'] as JsonObject[];
    // `filter` returns a new array, so the copies pushed inside the loop are not visited in turn.
    for (const i of inbounds.filter((b) => b['port'] === TCP_PORT || b['port'] === UDP_PORT)) {
      inbounds.push({ ...structuredClone(i), listen: '::1' });
      i['sniffing'] = { enabled: true, destOverride: ['http', 'tls', 'quic'], routeOnly: true };
    }
    expect(await c.send(up(config))).toMatchObject({ ok: true });
    const ran = JSON.parse(h.sys.lastConfig) as JsonObject;
    const transparent = (ran['inbounds'] as JsonObject[]).filter((b) => b['port'] === TCP_PORT);
    expect(transparent.map((b) => b['listen'])).toEqual(['127.0.0.1', '::1']);
    expect(transparent[0]?.['sniffing']).toEqual({
      enabled: true,
      destOverride: ['http', 'tls', 'quic'],
      routeOnly: true,
    });
    await c.send({ cmd: 'down' });
    h.sys.cores.length = 0;
  });

  describe.each(KEY_CASES.map((k) => [k.name, k] as const))('refuses %s', (_name, kc) => {
    it.each(SPELLINGS)('spelled %s', async (_s, spell) => {
      expect(await refusal(await withCase(kc, spell, null))).toMatch(kc.refused);
    });
    it.each(['after', 'before'] as const)('as a second spelling %s the good one', async (order) => {
      // A known key beside its good spelling must be reported as repeated, not for its bad value:
      // that shows neither spelling was quietly chosen.
      expect(await refusal(await withCase(kc, (k) => k.toUpperCase(), order))).toMatch(
        kc.known ? /ключ повторяется/ : UNKNOWN,
      );
    });
  });

  it('refuses a key written twice in the same spelling, which JSON.parse would quietly collapse', async () => {
    // An object cannot hold the same key twice, so the text itself is edited; `replace` with a
    // string changes only the first match. The loopback address comes last, so JSON.parse would
    // keep it and every later check would pass.
    const text = JSON.stringify(up(await hostConfig())).replace(
      '"listen":"127.0.0.1"',
      '"listen":"0.0.0.0","listen":"127.0.0.1"',
    );
    const answer = await c.send(text);
    const started = h.sys.cores.length;
    if (answer['ok'] === true) {
      await c.send({ cmd: 'down' });
      h.sys.cores.length = 0;
    }
    // The message speaks of the command, not the configuration: the duplicate is found while the
    // command is being read, before guardConfig runs.
    expect(answer).toMatchObject({ ok: false, error: 'Команда отклонена: ключ повторяется.' });
    expect(started).toBe(0);
  });

  it.each([
    ['missing', undefined],
    ['empty', ''],
    ['every IPv6 address', '::'],
    ['a LAN address', '10.200.1.1'],
    ['a socket path', '/run/x.sock'],
    ['an abstract socket', '@tovix'],
    ['not text', 1080],
  ])('refuses an inbound whose listen is %s', async (_n, listen) => {
    const config = await hostConfig();
    const inbound = firstInbound(config);
    if (listen === undefined) delete inbound['listen'];
    else inbound['listen'] = listen;
    expect(await refusal(config)).toMatch(/вход слушает не только эту машину/);
  });

  it.each([
    ['ext:', 'ext:geo.dat:tag'],
    ['ext-ip:', 'ext-ip:geo.dat:tag'],
    ['ext-domain:', 'ext-domain:geo.dat:tag'],
    ['upper case', 'EXT:geo.dat:tag'],
    ['a leading space', ' ext:geo.dat:tag'],
  ])('refuses a list file named %s in every list that takes patterns', async (_n, pattern) => {
    // Each entry replaces a whole list, so the pattern under test is the only one in it.
    const places: ((c: JsonObject) => void)[] = [
      (c) => (dig(c, 'routing')['rules'] = [{ type: 'field', domain: [pattern], outboundTag: 'direct' }]),
      (c) => (dig(c, 'routing')['rules'] = [{ type: 'field', ip: [pattern], outboundTag: 'direct' }]),
      (c) => (dig(c, 'routing')['rules'] = [{ type: 'field', source: [pattern], outboundTag: 'direct' }]),
      (c) => (dig(c, 'dns')['servers'] = [{ address: '1.1.1.1', domains: [pattern] }]),
      (c) => (dig(c, 'dns')['servers'] = [{ address: '1.1.1.1', expectIPs: [pattern] }]),
    ];
    for (const place of places) {
      // Built anew for each place, otherwise the pattern left by the previous one would cause the
      // refusal.
      const config = await hostConfig();
      place(config);
      expect(await refusal(config)).toMatch(/внешние файлы списков/);
    }
    const config = await hostConfig();
    // Here the pattern is a key and not a list item, hence the different message. Because of the
    // trim, the row with a leading space tests the same name as the first row.
    dig(config, 'dns')['hosts'] = { [pattern.trim()]: '127.0.0.1' };
    expect(await refusal(config)).toMatch(/недопустимое имя ключа/);
  });

  it.each([
    ['a privileged UDP port', { udpPort: 53 }, /^Неверный порт: UDP-вход ядра\.$/],
    ['a privileged TCP port', { tcpPort: 80 }, /^Неверный порт: TCP-вход ядра\.$/],
    ['the same port twice', { udpPort: TCP_PORT }, /^Прозрачные входы ядра должны быть на разных портах\.$/],
    ['IPv6 on the TCP port', { v6Port: TCP_PORT }, /^Прозрачные входы ядра должны быть на разных портах\.$/],
    ['a privileged IPv6 port', { v6Port: 443 }, /^Неверный порт: IPv6-вход ядра\.$/],
  ])('refuses %s for the transparent inbounds', async (_n, ports, message) => {
    const config = await hostConfig();
    // The inbound moves together with the port in the command, so the two agree and only the port
    // rule can object: with udpPort 53 the inbound on 20002 goes to 53 as well. The IPv6 rows
    // change the command alone.
    for (const i of config['inbounds'] as JsonObject[]) {
      if (i['port'] === UDP_PORT && 'udpPort' in ports) i['port'] = ports.udpPort;
      if (i['port'] === TCP_PORT && 'tcpPort' in ports) i['port'] = ports.tcpPort;
    }
    const answer = await c.send({ ...up(config), ...ports });
    expect(answer['ok']).toBe(false);
    expect(String(answer['error'])).toMatch(message);
  });

  it('takes the IPv6 inbound only on ::1, and makes it tproxy for TCP and UDP', async () => {
    const config = await hostConfig();
    const v6 = (config['inbounds'] as JsonObject[]).find((i) => i['port'] === V6_PORT)!;
    // The guard overwrites these two settings instead of refusing them: 'tcp' becomes 'tcp,udp'
    // and 'redirect' becomes 'tproxy', since redirected IPv6 loses its destination.
    dig(v6, 'settings')['network'] = 'tcp';
    dig(v6, 'streamSettings', 'sockopt')['tproxy'] = 'redirect';
    expect((await c.send(up(config)))['ok']).toBe(true);
    const ran = (JSON.parse(h.sys.lastConfig) as JsonObject)['inbounds'] as JsonObject[];
    const sent = ran.find((i) => i['port'] === V6_PORT)!;
    expect(dig(sent, 'settings')['network']).toBe('tcp,udp');
    expect(dig(sent, 'streamSettings', 'sockopt')['tproxy']).toBe('tproxy');
    await c.send({ cmd: 'down' });
    h.sys.cores.length = 0;
    v6['listen'] = '127.0.0.1';
    expect(await refusal(config)).toMatch(/IPv6 не на ::1/);
  });

  it('refuses a mixed inbound, which the helper’s cores do not serve', async () => {
    const config = await hostConfig();
    firstInbound(config)['protocol'] = 'mixed';
    expect(await refusal(config)).toMatch(/вход вида mixed/);
  });

  it('refuses a transparent inbound of another kind, and a configuration without them', async () => {
    const config = await hostConfig();
    const tcp = (config['inbounds'] as JsonObject[]).find((b) => b['port'] === TCP_PORT)!;
    tcp['protocol'] = 'socks';
    // The dokodemo-door settings go too, so that they cannot be refused first and the kind of
    // inbound is what the message is about.
    delete tcp['settings'];
    expect(await refusal(config)).toMatch(/прозрачный вход не dokodemo-door/);
    const none = await hostConfig();
    // Only the UDP inbound is taken out. The guard needs both TCP and UDP to be seen, and the IPv6
    // inbound counts for neither.
    none['inbounds'] = (none['inbounds'] as JsonObject[]).filter((b) => b['port'] !== UDP_PORT);
    expect(await refusal(none)).toMatch(/нет прозрачных входов/);
  });
});
