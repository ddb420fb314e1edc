/*
 * Runs SubscriptionService against a local simulator of the service, through a client that records
 * what it sends. A test usually picks a key or sets a scenario on the simulator, calls the
 * service, then checks the result and often http.sent, which shows how many requests left and with
 * what time limit. Tests that need a real time limit, a larger body or a failing client build a
 * service of their own. The groups cover the account, the server list, answers asked for early,
 * the profile, the avatar address and the handling of keys.
 */
import { describe, expect, it } from 'vitest';
import type { RecordingHttp } from '../../testing/recording_http';
import { DAY_MS, type Simulator } from '../../sim/simulator';
import { withSimulator } from '../../testing/simulator_suite';
import { SubscriptionException } from '../../contracts/exceptions';
import { TelegramProfile } from '../models/telegram_profile';
import {
  HttpError,
  MalformedAnswerError,
  MALFORMED_MESSAGE,
  NETWORK_MESSAGE,
  type HttpClient,
} from '../../contracts/http';
import { NodeHttpClient } from '../../host/net/node_http';
import { MAX_BODY_BYTES } from '../../host/bridge/http_port';
import { SubscriptionService, TOO_MANY_SERVERS } from './subscription_service';
import { expectServiceShape } from '../../testing/service_config_shape';

/**
 * Both texts are spelled out here and not taken from the service's constants, so a change of
 * wording there fails these tests.
 */
const KEY_MISSING = 'Ключ не найден. Проверьте, что он скопирован полностью.';
const SERVERS_GONE = 'Подписка недоступна — истёк срок или ключ отозван.';

let sim: Simulator;
let http: RecordingHttp;
let service: SubscriptionService;

// The service is built anew along with its simulator and recorder. It remembers which keys were
// asked for, and the counts of http.sent below start from zero, so a service or recorder carried
// over from another test would break them.
withSimulator((s, h) => {
  sim = s;
  http = h;
  service = new SubscriptionService(http, sim.url);
});

describe('fetchInfo', () => {
  it('reads the account of the demo key', async () => {
    const info = await service.fetchInfo(sim.demoKey);
    const acc = sim.accounts.get(sim.demoKey)!;
    expect(info.username).toBe('tovix_demo');
    expect(info.expiresAt).toBe(acc.expiresAt);
    expect(info.trafficLimitBytes).toBe(0);
    expect(info.trafficUsedBytes).toBe(acc.trafficUsedBytes);
    expect(info.isActive()).toBe(true);
    // The whole list is compared, so a second request fails this too. The 10 000 ms is the default
    // account limit, as the service gets no options here.
    expect(http.sent).toEqual([
      { method: 'GET', url: `${sim.url}/api/sub/${sim.demoKey}/info`, timeoutMs: 10_000 },
    ]);
  });

  it('reads the expired and the traffic-limited keys', async () => {
    expect((await service.fetchInfo(sim.keys.expired)).isActive()).toBe(false);
    const limited = await service.fetchInfo(sim.keys.limited);
    // 50 GiB, that is 53 687 091 200 bytes.
    expect(limited.trafficLimitBytes).toBe(50 * 1024 ** 3);
    expect(limited.trafficUsedBytes).toBeGreaterThan(0);
  });

  it('refuses an unknown key with the key-entry message', async () => {
    await expect(service.fetchInfo('nobody')).rejects.toThrow(new SubscriptionException(KEY_MISSING));
  });

  // Only 404 has a message of its own. 418 stands beside the 5xx codes to show that other statuses
  // end in the same text with their number in it.
  it.each([500, 503, 418])('reports status %i with the service-error message', async (status) => {
    sim.setScenario({ kind: 'server_error', status });
    // Turning the rejection into a value lets both class and text be checked. Should the fetch
    // succeed, err would be an AccountInfo and the class check would fail.
    const err = await service.fetchInfo(sim.demoKey).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(SubscriptionException);
    expect(String(err)).toBe(`Сервер вернул ошибку (${status}). Попробуйте позже.`);
  });

  // Columns are label, body, username, expiry, limit, used. Missing and null members fall back to
  // an empty name and zero counts, and an expiry of zero or less becomes null. Fractions are cut
  // towards zero: 1536.9 gives 1536 and -1.5 gives -1, where rounding down would give -2.
  it.each([
    ['no user', '{}', '', null, 0, 0],
    ['null user', '{"user":null}', '', null, 0, 0],
    ['expiry 0', '{"user":{"expire_at":0}}', '', null, 0, 0],
    ['negative expiry', '{"user":{"expire_at":-5}}', '', null, 0, 0],
    [
      'fractional traffic',
      '{"user":{"username":"u","traffic_limit_bytes":1536.9,"traffic_used_bytes":-1.5}}',
      'u',
      null,
      1536,
      -1,
    ],
    ['exponent form', '{"user":{"expire_at":1.7e12,"traffic_used_bytes":2E3}}', '', 1.7e12, 0, 2000],
    [
      'null members',
      '{"user":{"username":null,"expire_at":null,"traffic_limit_bytes":null}}',
      '',
      null,
      0,
      0,
    ],
  ])('reads an account with %s', async (_, body, username, expiresAt, limit, used) => {
    sim.setScenario({ kind: 'raw', body });
    const info = await service.fetchInfo(sim.demoKey);
    expect([info.username, info.expiresAt, info.trafficLimitBytes, info.trafficUsedBytes]).toEqual([
      username,
      expiresAt,
      limit,
      used,
    ]);
  });

  it('counts an expiry one second away as active and one second ago as not', async () => {
    // One reading of the clock serves both the bodies and isActive, so the time the requests take
    // cannot move either case over the edge.
    const now = Date.now();
    sim.setScenario({ kind: 'raw', body: `{"user":{"expire_at":${now + 1000}}}` });
    expect((await service.fetchInfo(sim.demoKey)).isActive(now)).toBe(true);
    sim.setScenario({ kind: 'raw', body: `{"user":{"expire_at":${now - 1000}}}` });
    expect((await service.fetchInfo(sim.demoKey)).isActive(now)).toBe(false);
  });

  // A missing member has a default, but one of the wrong kind fails the whole answer.
  // 9007199254740993 is 2^53 + 1, which a double would silently turn into ...992, and 1e400
  // overflows a double to Infinity. The 100 000 open brackets must end in this same error and not
  // in a stack overflow.
  it.each([
    ['wrong types', { kind: 'wrong_types' }],
    ['HTML', { kind: 'html' }],
    ['truncated JSON', { kind: 'truncated' }],
    ['an array', { kind: 'raw', body: '[]' }],
    ['a text user', { kind: 'raw', body: '{"user":"x"}' }],
    ['an unsafe byte count', { kind: 'raw', body: '{"user":{"traffic_used_bytes":9007199254740993}}' }],
    ['a huge expiry', { kind: 'raw', body: '{"user":{"expire_at":1e400}}' }],
    ['an empty body', { kind: 'raw', body: '' }],
    ['deep nesting', { kind: 'raw', body: '['.repeat(100_000) }],
  ] as const)('fails as a malformed answer on %s', async (_, scenario) => {
    sim.setScenario(scenario);
    const err = await service.fetchInfo(sim.demoKey).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(MalformedAnswerError);
    expect(String(err)).toBe(MALFORMED_MESSAGE);
  });

  // fetchInfo catches nothing itself, so the error and its code reach the caller as they are.
  it('follows a few redirects and fails on a redirect loop', async () => {
    sim.setScenario({ kind: 'redirect', hops: 3 });
    expect((await service.fetchInfo(sim.demoKey)).username).toBe('tovix_demo');
    sim.setScenario('redirect_loop');
    const err = await service.fetchInfo(sim.demoKey).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(HttpError);
    expect((err as HttpError).code).toBe('redirects');
  });

  it('ends at its time limit without waiting for a slow answer', async () => {
    sim.setScenario({ kind: 'slow', delayMs: 20_000 });
    // Only the account limit is shortened; the other two keep their defaults, because the options
    // are laid over them.
    const quick = new SubscriptionService(new NodeHttpClient(), sim.url, { timeouts: { info: 300 } });
    const started = Date.now();
    const err = await quick.fetchInfo(sim.demoKey).catch((e: unknown) => e);
    // The answer would take 20 s and the limit is 300 ms. A bound of 3 s leaves room for a slow
    // machine and still proves that the answer was not awaited.
    expect(Date.now() - started).toBeLessThan(3000);
    expect(err).toBeInstanceOf(HttpError);
    expect((err as HttpError).code).toBe('timeout');
    expect(String(err)).toBe(NETWORK_MESSAGE);
  });

  it('reports a dropped connection as no connection', async () => {
    sim.setScenario('reset');
    await expect(service.fetchInfo(sim.demoKey)).rejects.toThrow(new HttpError('network'));
  });

  it('turns a raw platform failure into the network error, without its text', async () => {
    // The rejection is a plain Error whose text holds the full address, key included. Passing it
    // on unchanged would show the key to the user.
    const broken: HttpClient = {
      request: () => Promise.reject(new Error(`ECONNRESET ${sim.url}/api/sub/secret`)),
    };
    const err = await new SubscriptionService(broken, sim.url).fetchInfo('secret').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(HttpError);
    expect(String(err)).toBe(NETWORK_MESSAGE);
  });

  it('shows the new expiry after a paid payment', async () => {
    const key = 'pay-then-info';
    // The 30 paid days are added to the expiry the account still has, not to the present: 5 days
    // left become 35.
    const before = Date.now() + 5 * DAY_MS;
    sim.addAccount(key, { expiresAt: before });
    // The payment is put straight into the simulator as pending, so no order has to be placed
    // through the service first.
    sim.payments.set('inv-test', { invoiceId: 'inv-test', paymentId: '1', key, days: 30, status: 'pending' });
    expect(sim.confirmPayment('inv-test')).toBe(true);
    expect((await service.fetchInfo(key)).expiresAt).toBe(before + 30 * DAY_MS);
  });
});

describe('fetchServers', () => {
  it('returns the demo servers in answer order with an automatic-choice entry', async () => {
    const list = await service.fetchServers(sim.demoKey);
    // Compared with the account's own list, element by element, so sorting, dropping or renaming
    // an entry fails here.
    expect(list.map((e) => e.remark)).toEqual(
      sim.accounts.get(sim.demoKey)!.servers.map((c) => c['remarks']),
    );
    expect(list.filter((e) => e.isAuto)).toHaveLength(1);
    expect(list.map((e) => e.remark)).toContain('🇩🇪 Германия (VLESS)');
    expectServiceShape(list[1]!.config);
    // The list has a longer default limit than the account, 15 s against 10 s.
    expect(http.sent[0]).toMatchObject({
      url: `${sim.url}/api/sub/${sim.demoKey}/happjson`,
      timeoutMs: 15_000,
    });
  });

  // Filtering comes before the size check in askServers, so dropped elements do not count towards
  // the limit either.
  it('drops elements that are not objects and keeps the good ones', async () => {
    sim.setScenario('junk_elements');
    const list = await service.fetchServers(sim.demoKey);
    expect(list).toHaveLength(sim.accounts.get(sim.demoKey)!.servers.length);
  });

  // The limit is inclusive: 10 000 servers pass and 10 001 are refused as a whole, not cut to fit.
  it.each([
    [10_000, null],
    [10_001, TOO_MANY_SERVERS],
  ])('a list of %i servers: refused with %s', async (n, refusal) => {
    const before = sim.accounts.get(sim.demoKey)!.servers;
    // Copies of a real server with only the name changed, so the body is as large as a real list
    // of that length.
    const one = before[1]!;
    sim.setServers(
      sim.demoKey,
      Array.from({ length: n }, (_, i) => ({ ...one, remarks: `Сервер ${i}` })),
    );
    try {
      // As large as the host's HTTP lets through.
      const host = new SubscriptionService(new NodeHttpClient({ bodyLimit: MAX_BODY_BYTES }), sim.url);
      const fetched = host.fetchServers(sim.demoKey);
      // Both branches await inside the try, so the old list is put back only after the answer has
      // been read.
      if (refusal === null) expect(await fetched).toHaveLength(n);
      else await expect(fetched).rejects.toThrow(new SubscriptionException(refusal));
    } finally {
      sim.setServers(sim.demoKey, before);
    }
  });

  it('an answer too large to carry says the list is too large, never a malformed answer', async () => {
    // The error carries the malformed-answer text on purpose of the check: askServers must go by
    // the code 'too_large' and replace the message.
    const big = new SubscriptionService(
      { request: async () => Promise.reject(new HttpError('too_large', MALFORMED_MESSAGE)) },
      sim.url,
    );
    await expect(big.fetchServers(sim.demoKey)).rejects.toThrow(new SubscriptionException(TOO_MANY_SERVERS));
  });

  it('names a server without a text "remarks" "Server"', async () => {
    // A number is not turned into text: 7 gives "Server" just as a missing name does.
    sim.setScenario({ kind: 'raw', body: '[{"outbounds":[]},{"remarks":7},{"remarks":"A"}]' });
    expect((await service.fetchServers(sim.demoKey)).map((e) => e.remark)).toEqual(['Server', 'Server', 'A']);
  });

  it('decodes a windows-1251 answer by its named charset', async () => {
    // Cyrillic bytes in windows-1251 do not form the same letters when read as UTF-8, so the name
    // matches only if the charset is honoured.
    sim.setScenario('windows1251');
    const list = await service.fetchServers(sim.demoKey);
    expect(list.map((e) => e.remark)).toContain('🇳🇱 Нидерланды (VMess)');
  });

  // The rows hold functions so that sim is read when the test runs, not while the table is built.
  // An expired key still has a readable account, but its list is refused, with the same text as
  // for an unknown key.
  it.each([
    [(sim) => sim.keys.expired, SERVERS_GONE],
    [() => 'nobody', SERVERS_GONE],
  ] as [(s: Simulator) => string, string][])('refuses with the 404 message', async (key, message) => {
    await expect(service.fetchServers(key(sim))).rejects.toThrow(new SubscriptionException(message));
  });

  it('reports another status with its number', async () => {
    sim.setScenario({ kind: 'server_error', status: 503 });
    await expect(service.fetchServers(sim.demoKey)).rejects.toThrow(
      new SubscriptionException('Не удалось получить список серверов (503).'),
    );
  });

  // Two checks in askServers lead to this error: text that JSON.parse rejects, and valid JSON
  // whose top level is not an array.
  it.each(['wrong_types', 'html', 'truncated'] as const)(
    'fails as a malformed answer on %s',
    async (kind) => {
      sim.setScenario(kind);
      await expect(service.fetchServers(sim.demoKey)).rejects.toBeInstanceOf(MalformedAnswerError);
    },
  );

  it('gives the servers set for a key', async () => {
    sim.setServers('custom-key', [{ remarks: 'Only', outbounds: [] }]);
    expect((await service.fetchServers('custom-key')).map((e) => e.remark)).toEqual(['Only']);
  });
});

describe('warm', () => {
  it('asks at once, and the first fetch of each answer takes it instead of asking again', async () => {
    service.warm(sim.demoKey);
    // Nothing is awaited after warm, so both requests must have reached the client before it
    // returns, the account first.
    expect(http.sent.map((r) => r.url)).toEqual([
      `${sim.url}/api/sub/${sim.demoKey}/info`,
      `${sim.url}/api/sub/${sim.demoKey}/happjson`,
    ]);
    // Taken in the opposite order to the asking: answers are stored by name and key, so order does
    // not matter.
    const [servers, info] = await Promise.all([
      service.fetchServers(sim.demoKey),
      service.fetchInfo(sim.demoKey),
    ]);
    expect(http.sent).toHaveLength(2);
    expect(info.username).toBe(sim.accounts.get(sim.demoKey)!.username);
    expect(servers.map((e) => e.remark)).toEqual(
      sim.accounts.get(sim.demoKey)!.servers.map((c) => c['remarks']),
    );
    // Taken once: the next load sees what the service says now.
    await service.fetchInfo(sim.demoKey);
    await service.fetchServers(sim.demoKey);
    // Two early requests plus two new ones.
    expect(http.sent).toHaveLength(4);
  });

  it('lets the answers be read before the first load without taking them from it', async () => {
    expect(service.warmed(sim.demoKey)).toBeNull();
    service.warm(sim.demoKey);
    // warmed only looks at the stored promises, while a fetch removes the one it takes. That is
    // why the two fetches below still send nothing.
    const early = service.warmed(sim.demoKey)!;
    expect((await early.info).username).toBe(sim.accounts.get(sim.demoKey)!.username);
    expect((await early.servers).length).toBeGreaterThan(0);
    await service.fetchInfo(sim.demoKey);
    await service.fetchServers(sim.demoKey);
    expect(http.sent).toHaveLength(2);
    // Taken by that load: none are left to read.
    expect(service.warmed(sim.demoKey)).toBeNull();
  });

  it('asks nothing once the key’s answers were asked for, so no later call is handed older ones', async () => {
    await service.fetchInfo(sim.demoKey);
    // One fetch of the account marks the key as asked for, so warm does nothing at all, not even
    // for the list.
    service.warm(sim.demoKey);
    expect(http.sent).toHaveLength(1);
    // The scenario changes after warm. A list asked for early would have succeeded, so the 503
    // proves that fetchServers sent its own request.
    sim.setScenario({ kind: 'server_error', status: 503 });
    await expect(service.fetchServers(sim.demoKey)).rejects.toThrow('(503)');
    expect(http.sent).toHaveLength(2);
  });

  it('never hands one key’s answers to another key', async () => {
    service.warm(sim.demoKey);
    await expect(service.fetchInfo('nobody')).rejects.toThrow(new SubscriptionException(KEY_MISSING));
    // The stored answers belong to the demo key, so this key needs a request of its own.
    expect(http.sent.at(-1)!.url).toBe(`${sim.url}/api/sub/nobody/info`);
  });

  it('keeps a refusal for the first caller, who sees it as if it had asked itself', async () => {
    service.warm('nobody');
    // Gives both refusals time to arrive while nobody is waiting for them. Without the empty catch
    // in warm they would count as unhandled rejections; the stored promises still reject for
    // whoever takes them.
    await new Promise((r) => setTimeout(r, 50));
    await expect(service.fetchInfo('nobody')).rejects.toThrow(new SubscriptionException(KEY_MISSING));
    await expect(service.fetchServers('nobody')).rejects.toThrow(new SubscriptionException(SERVERS_GONE));
    expect(http.sent).toHaveLength(2);
  });

  it('refuses a key that cannot be put into an address without sending anything', async () => {
    // warm must not throw here. The key is refused inside an async method, so the refusal becomes
    // a stored rejection that the next line receives.
    service.warm('..');
    await expect(service.fetchInfo('..')).rejects.toThrow(new SubscriptionException(KEY_MISSING));
    expect(http.sent).toHaveLength(0);
  });
});

describe('fetchProfile', () => {
  it('reads a profile and keeps an id beyond 2^53 exactly', async () => {
    // 9007199254740993 is 2^53 + 1, so the id is kept as text; as a number it would end in 992.
    // The picture's path stays relative until avatarAddress joins it to the base.
    const p = await service.fetchProfile(sim.keys.limited);
    expect(p).toEqual(new TelegramProfile('9007199254740993', null, '/avatars/limited.png'));
    expect(service.avatarAddress(p!)).toBe(`${sim.url}/avatars/limited.png`);
    expect(http.sent[0]).toMatchObject({
      url: `${sim.url}/api/sub/${sim.keys.limited}/profile`,
      timeoutMs: 10_000,
    });
  });

  it('decodes a windows-1251 name', async () => {
    sim.setScenario('windows1251');
    expect((await service.fetchProfile(sim.demoKey))?.name).toBe('Алексей Демо');
  });

  // The id and avatar_url are required, while a missing name would only become null.
  // 9223372036854775808 is 2^63, one more than a signed 64-bit integer holds. Failures of the
  // connection also end as null, since fetchProfile catches everything.
  it.each([
    ['status 404', { kind: 'server_error', status: 404 }],
    ['status 500', { kind: 'server_error' }],
    ['wrong types', { kind: 'wrong_types' }],
    ['HTML', { kind: 'html' }],
    ['truncated JSON', { kind: 'truncated' }],
    ['no avatar_url', { kind: 'raw', body: '{"telegram_id":1,"name":"a"}' }],
    ['no telegram_id', { kind: 'raw', body: '{"name":"a","avatar_url":"/a.png"}' }],
    ['an id beyond 64 bits', { kind: 'raw', body: '{"telegram_id":9223372036854775808,"avatar_url":"/a"}' }],
    ['a dropped connection', { kind: 'reset' }],
    ['a redirect loop', { kind: 'redirect_loop' }],
  ] as const)('gives none on %s', async (_, scenario) => {
    sim.setScenario(scenario);
    expect(await service.fetchProfile(sim.demoKey)).toBeNull();
  });

  it('gives none at its time limit', async () => {
    sim.setScenario({ kind: 'slow', delayMs: 20_000 });
    const quick = new SubscriptionService(new NodeHttpClient(), sim.url, { timeouts: { profile: 200 } });
    expect(await quick.fetchProfile(sim.demoKey)).toBeNull();
  });

  // The raw text goes into the body unquoted, as a JSON number. Fractions are cut, exponents
  // written out, and the last row is -2^63, the lowest id accepted.
  it.each([
    ['-42', '-42'],
    ['12.9', '12'],
    ['1e3', '1000'],
    ['-9223372036854775808', '-9223372036854775808'],
  ])('reads telegram_id %s as %s', async (raw, digits) => {
    sim.setScenario({ kind: 'raw', body: `{"telegram_id":${raw},"name":null,"avatar_url":"/a"}` });
    expect((await service.fetchProfile(sim.demoKey))?.telegramId).toBe(digits);
  });
});

describe('avatarAddress', () => {
  // A path must start with exactly one slash. Two slashes introduce a host in a URL, and URL
  // parsing treats a backslash like a slash for https. A path without a leading slash would run on
  // into the host name when appended to the base.
  it.each([
    ['/avatars/a.png', '/avatars/a.png'],
    ['/a b.png', '/a%20b.png'],
    ['//evil.example/a.png', null],
    ['/\\evil.example/a.png', null],
    ['https://evil.example/a.png', null],
    ['avatars/a.png', null],
    ['', null],
    ['javascript:alert(1)', null],
  ])('resolves %j', (path, expected) => {
    const s = new SubscriptionService(new NodeHttpClient(), 'https://tovix.example');
    const address = s.avatarAddress(new TelegramProfile('1', null, path));
    expect(address).toBe(expected === null ? null : `https://tovix.example${expected}`);
  });
});

describe('extractSubId', () => {
  // The /api/sub/ form is tried first and stops at the first character outside its set, so
  // "abc.def" gives "abc". Otherwise the query and fragment are cut before splitting, which keeps
  // the slash in "x=1/2" from being taken for a path separator, and the last non-empty piece wins.
  it.each([
    ['https://tovix.example/api/sub/AbC_12-x?format=json', 'AbC_12-x'],
    ['https://tovix.example/api/sub/abc.def', 'abc'],
    ['  key123 \n', 'key123'],
    ['https://tovix.example/some/path/key42/', 'key42'],
    ['https://tovix.example/s/key42?x=1/2#frag/3', 'key42'],
    ['key42#a/b', 'key42'],
    ['текст ключ', 'текст ключ'],
  ])('reduces %j to %j', (text, key) => {
    expect(SubscriptionService.extractSubId(text)).toBe(key);
  });

  // "?a/b" and "#x" are empty once the query or fragment is cut; "." and ".." are refused because
  // they are path steps.
  it.each(['', '   ', '///', ' / / ', '.', '..', 'https://tovix.example/..', '?a/b', '#x'])(
    'finds no key in %j',
    (text) => {
      expect(() => SubscriptionService.extractSubId(text)).toThrow(new SubscriptionException(KEY_MISSING));
    },
  );
});

describe('hostile keys', () => {
  // "%2e%2e" needs its percent signs encoded again, as URL parsing reads it as "..". Three dots
  // are an ordinary name.
  it.each(['a?b#c', 'a b', 'ключ', '..%2f..%2fdownload', '%2e%2e', 'a+b&c=d', '...'])(
    'sends %j as one encoded path segment of the right endpoint',
    async (key) => {
      sim.addAccount(key, { username: 'hostile' });
      const before = sim.requests.length;
      expect((await service.fetchInfo(key)).username).toBe('hostile');
      await service.fetchServers(key);
      // The simulator's own record is checked, so this is the target as it arrived after the
      // client had parsed the address.
      expect(sim.requests.slice(before).map((r) => r.target)).toEqual([
        `/api/sub/${encodeURIComponent(key)}/info`,
        `/api/sub/${encodeURIComponent(key)}/happjson`,
      ]);
    },
  );

  // A slash is refused and not encoded, unlike "?" or "#" above. The profile gives null here
  // because it has no error to show.
  it.each(['', '.', '..', 'a/b', 'x/../../download/version.json?'])(
    'refuses the key %j before any request',
    async (key) => {
      await expect(service.fetchInfo(key)).rejects.toThrow(new SubscriptionException(KEY_MISSING));
      await expect(service.fetchServers(key)).rejects.toThrow(new SubscriptionException(KEY_MISSING));
      expect(await service.fetchProfile(key)).toBeNull();
      expect(http.sent).toEqual([]);
    },
  );

  it('never puts the key into an error message', async () => {
    const key = 'secret-key-777';
    sim.addAccount(key);
    for (const kind of ['redirect_loop', 'reset', 'html', 'truncated', 'server_error'] as const) {
      sim.setScenario(kind);
      // Each call catches its own failure, so the first rejection does not hide the second.
      const errs = await Promise.all([
        service.fetchInfo(key).catch((e: unknown) => e),
        service.fetchServers(key).catch((e: unknown) => e),
      ]);
      // The stack is searched as well, because it can repeat texts that the message leaves out.
      for (const e of errs) expect(`${String(e)} ${(e as Error).stack ?? ''}`).not.toContain(key);
    }
  });
});
