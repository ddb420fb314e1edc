/*
 * Drives a running simulator over HTTP and checks the answers against its in-memory accounts and
 * payments. One instance with a hand-held clock serves the first group, so bookings made by one
 * test remain for the next, while the scenario is cleared after each. Tests that stop the
 * simulator or give it other servers start their own. The demo server group first checks the
 * configurations by themselves, then how the simulator hands them out.
 */
import { inflateSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { isJsonObject, type JsonObject } from '../contracts/json';
import { NodeHttpClient } from '../host/net/node_http';
import { canBind } from '../host/ports';
import { AUTO_REMARK, demoServerConfigs } from './demo_servers';
import { PNG_SIGNATURE } from './png';
import { DAY_MS, startSimulator, type Simulator } from './simulator';
import { expectServiceShape } from '../testing/service_config_shape';

const http = new NodeHttpClient();
let sim: Simulator;
/**
 * Time stands still here, so expiries can be compared for exact equality.
 */
const clock = { now: 1_750_000_000_000 };

beforeAll(async () => {
  sim = await startSimulator({ now: () => clock.now });
});
afterAll(async () => {
  await sim.stop();
});
// Keeps a scenario set by a failing test from bending the answers of the next.
afterEach(() => sim.setScenario(null));

const get = (path: string) => http.request({ method: 'GET', url: sim.url + path, timeoutMs: 5000 });
const post = (path: string, body?: string) =>
  http.request({
    method: 'POST',
    url: sim.url + path,
    timeoutMs: 5000,
    ...(body === undefined ? {} : { body }),
  });

describe('simulator', () => {
  it('answers the connectivity check with an empty 204', async () => {
    const r = await get('/generate_204');
    expect([r.status, r.body]).toEqual([204, '']);
  });

  it('serves a valid PNG avatar', async () => {
    const res = await fetch(`${sim.url}/avatars/demo.png`);
    const bytes = Buffer.from(await res.arrayBuffer());
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(bytes.subarray(0, 8)).toEqual(PNG_SIGNATURE);
    // The width in the header chunk: 8 signature bytes, then 4 of length and 4 of type, put it at
    // offset 16.
    expect(bytes.readUInt32BE(16)).toBe(64);
    // The header chunk takes 4 + 4 + 13 + 4 = 25 bytes after the 8 of the signature, so the next
    // chunk has its length at 33, its type at 37 and its data at 41.
    const idatLength = bytes.readUInt32BE(33);
    expect(bytes.subarray(37, 41).toString('ascii')).toBe('IDAT');
    // Each of the 64 rows is one filter byte plus 64 pixels of 3 bytes: 64 * 193 = 12,352 bytes
    // once inflated.
    expect(inflateSync(bytes.subarray(41, 41 + idatLength))).toHaveLength(64 * (1 + 64 * 3));
  });

  it.each(['/info', '/happjson', '/profile'])('answers 404 for an unknown key at %s', async (path) => {
    expect((await get(`/api/sub/unknown${path}`)).status).toBe(404);
  });

  it('refuses a plan length that is not a positive number of days', async () => {
    expect((await post(`/api/sub/${sim.demoKey}/buy?days=abc`)).status).toBe(400);
    expect((await post(`/api/sub/${sim.demoKey}/buy?days=0`)).status).toBe(400);
    // Buying is a POST route, so a GET with a good plan length finds no route at all.
    expect((await get(`/api/sub/${sim.demoKey}/buy?days=30`)).status).toBe(404);
  });

  it('extends the expiry from now for an expired key and from the expiry for an active one', async () => {
    // Read before anything is confirmed, since confirming changes this same account object.
    const active = sim.accounts.get(sim.demoKey)!.expiresAt!;
    const a = JSON.parse((await post(`/api/sub/${sim.demoKey}/buy?days=30`)).body) as { invoice_id: string };
    const e = JSON.parse((await post(`/api/sub/${sim.keys.expired}/buy?days=7`)).body) as {
      invoice_id: string;
    };
    expect(sim.confirmPayment(a.invoice_id)).toBe(true);
    // The second confirmation succeeds too but must not add another 30 days, which the expiry
    // check below would reveal.
    expect(sim.confirmPayment(a.invoice_id)).toBe(true);
    sim.confirmPayment(e.invoice_id);
    expect(sim.accounts.get(sim.demoKey)!.expiresAt).toBe(active + 30 * DAY_MS);
    // The key ran out before the clock's time, so the 7 days count from now and the lapsed days
    // are not charged.
    expect(sim.accounts.get(sim.keys.expired)!.expiresAt).toBe(clock.now + 7 * DAY_MS);
    expect(sim.confirmPayment('inv-none')).toBe(false);
  });

  it('shows a payment page whose button books the payment', async () => {
    const created = JSON.parse((await post(`/api/sub/${sim.keys.limited}/buy?days=90`)).body) as {
      pay_url: string;
      invoice_id: string;
    };
    const page = await http.request({ method: 'GET', url: created.pay_url, timeoutMs: 5000 });
    expect(page.body).toContain('<form method="post"');
    expect(page.body).toContain('90 дн.');
    // Does what submitting the form would do; the page is then fetched again to see the paid text
    // in place of the button.
    await post(`/pay/${created.invoice_id}/confirm`, '');
    expect(sim.payments.get(created.invoice_id)?.status).toBe('paid');
    expect((await get(`/pay/${created.invoice_id}`)).body).toContain('Оплачено');
    expect((await get('/pay/inv-none')).status).toBe(404);
  });

  it('switches scenarios through its control endpoint', async () => {
    expect((await post('/__sim/scenario', '{"kind":"server_error","status":502}')).status).toBe(200);
    expect((await get(`/api/sub/${sim.demoKey}/info`)).status).toBe(502);
    // A bare JSON string is taken as the kind, with that scenario's default settings.
    await post('/__sim/scenario', '"html"');
    expect((await get(`/api/sub/${sim.demoKey}/info`)).contentType).toContain('text/html');
    // JSON null switches back to normal answers.
    await post('/__sim/scenario', 'null');
    expect((await get(`/api/sub/${sim.demoKey}/info`)).status).toBe(200);
    // Unfinished JSON is refused with 400.
    expect((await post('/__sim/scenario', '[1')).status).toBe(400);
  });

  it('limits a scenario to the endpoints named', async () => {
    sim.setScenario({ kind: 'server_error', endpoints: ['profile'] });
    expect((await get(`/api/sub/${sim.demoKey}/info`)).status).toBe(200);
    expect((await get(`/api/sub/${sim.demoKey}/profile`)).status).toBe(500);
    // The connectivity check is not tagged as a service endpoint, so scenarios leave it alone.
    expect((await get('/generate_204')).status).toBe(204);
  });

  it('encodes the windows-1251 scenario in that code page', async () => {
    sim.setScenario('windows1251');
    // Plain fetch gives access to the raw bytes, which the check below needs.
    const res = await fetch(`${sim.url}/api/sub/${sim.demoKey}/profile`);
    expect(res.headers.get('content-type')).toBe('application/json; charset=windows-1251');
    const bytes = Buffer.from(await res.arrayBuffer());
    // One byte per letter; in UTF-8 each of these Cyrillic letters would take two, so the sequence
    // would not be found.
    expect(bytes.includes(Buffer.from([0xc0, 0xeb, 0xe5, 0xea, 0xf1, 0xe5, 0xe9]))).toBe(true); // "Алексей"
  });

  it('stops promptly while a slow answer is pending and frees its port', async () => {
    const own = await startSimulator();
    own.setScenario({ kind: 'slow', delayMs: 60_000 });
    const pending = http.request({
      method: 'GET',
      url: `${own.url}/api/sub/${own.demoKey}/info`,
      timeoutMs: 20_000,
    });
    // Waits until the request has arrived; stopping earlier would not exercise a pending answer.
    await expect.poll(() => own.requests.length).toBe(1);
    const started = Date.now();
    await own.stop();
    expect(Date.now() - started).toBeLessThan(2000);
    // The client sees its connection dropped rather than waiting for its own 20-second timeout.
    await expect(pending).rejects.toThrow();
    expect(await canBind(own.port)).toBe(true);
  });
});

describe('demo servers', () => {
  const configs = demoServerConfigs();

  it('are complete configurations on loopback, the automatic choice first', () => {
    expect(configs[0]!['remarks']).toBe(AUTO_REMARK);
    expect(configs.map((c) => c['remarks'])).toEqual(
      expect.arrayContaining([
        '🇩🇪 Германия (VLESS)',
        '🇩🇪 Германия (Trojan)',
        '🇳🇱 Нидерланды (VMess)',
        '🇱🇻 Латвия (SS)',
      ]),
    );
    for (const c of configs) {
      expectServiceShape(c);
      const inbounds = c['inbounds'] as JsonObject[];
      expect(inbounds.map((i) => [i['protocol'], i['port'], i['listen']])).toEqual([
        ['socks', 10808, '127.0.0.1'],
        ['http', 10809, '127.0.0.1'],
      ]);
      const outbounds = c['outbounds'] as JsonObject[];
      // The first outbound is the one that leads to the server, so its address is checked next.
      expect(outbounds.map((o) => o['tag'])).toEqual(['proxy', 'direct', 'block']);
      expect(JSON.stringify(outbounds[0])).toContain('"address":"127.0.0.1"');
    }
  });

  it('take the endpoints given, so real loopback cores can stand in', async () => {
    const own = demoServerConfigs({ ss: { host: '127.0.0.1', port: 23456 } });
    const ss = own.find((c) => String(c['remarks']).endsWith('(SS)'))!;
    expect(JSON.stringify(ss)).toContain('"port":23456');
    const s = await startSimulator({ servers: own });
    try {
      const body = JSON.parse(
        (
          await http.request({
            method: 'GET',
            url: `${s.url}/api/sub/${s.demoKey}/happjson`,
            timeoutMs: 5000,
          })
        ).body,
      ) as unknown[];
      // The answer, parsed back, must equal the given list in content and order.
      expect(body.filter(isJsonObject)).toEqual(own);
    } finally {
      await s.stop();
    }
  });

  it.each([
    ['come up', true],
    ['fail', false],
  ])('hold every answer while they are still starting, until they %s', async (_n, up) => {
    const own = demoServerConfigs({ ss: { host: '127.0.0.1', port: 23456 } });
    let settle!: () => void;
    // The executor runs at once, so settle is assigned before it is used; calling it later decides
    // whether the servers come up or fail.
    const servers = new Promise<JsonObject[]>((resolve, reject) => {
      settle = () => (up ? resolve(own) : reject(new Error('no core')));
    });
    const s = await startSimulator({ servers });
    try {
      // Set by whichever of the two requests is answered first, so one flag shows that both are
      // held.
      let answered = false;
      const list = fetch(`${s.url}/api/sub/${s.demoKey}/happjson`).then(async (r) => {
        answered = true;
        return (await r.json()) as unknown;
      });
      const check = fetch(`${s.url}/generate_204`).then(() => (answered = true));
      // Gives both requests time to reach the simulator, so an early answer would be noticed.
      await new Promise((r) => setTimeout(r, 100));
      expect(answered).toBe(false);
      settle();
      await check;
      // A failed start still releases the answers, and the account then has an empty list.
      expect(await list).toEqual(up ? own : []);
    } finally {
      await s.stop();
    }
  });
});
