/*
 * Runs PaymentService against a local simulator over real HTTP, through creating a payment and
 * then asking whether it was paid. The service's client records what it sends, while the simulator
 * keeps the payments and the requests it received, so a test can check both ends of a call.
 * Scenarios set on the simulator replace its normal answers with errors, broken bodies, redirects
 * or delays. Checking needs the ids returned by creation, so most checkPayment tests create a
 * payment first and only then set a scenario.
 */
import { describe, expect, it } from 'vitest';
import type { RecordingHttp } from '../../testing/recording_http';
import { DAY_MS, type Simulator } from '../../sim/simulator';
import { withSimulator } from '../../testing/simulator_suite';
import { PaymentException, SubscriptionException } from '../../contracts/exceptions';
import { HttpError, MalformedAnswerError, NETWORK_MESSAGE } from '../../contracts/http';
import { NodeHttpClient } from '../../host/net/node_http';
import { PaymentService, type LavaPayment } from './payment_service';
import { SubscriptionService } from './subscription_service';

let sim: Simulator;
let http: RecordingHttp;
let service: PaymentService;

// The service is built here because its base address is known only once the simulator exists.
// Tests that compare the whole list of sent requests rely on a recorder that is empty when they
// begin.
withSimulator((s, h) => {
  sim = s;
  http = h;
  service = new PaymentService(http, sim.url);
});

describe('createLavaPayment', () => {
  it('creates a payment with its page, invoice and exact 64-bit id', async () => {
    const p = await service.createLavaPayment(sim.demoKey, 30);
    const stored = sim.payments.get(p.invoiceId)!;
    expect(p).toEqual({
      payUrl: `${sim.url}/pay/${p.invoiceId}`,
      invoiceId: stored.invoiceId,
      paymentId: stored.paymentId,
    });
    // Above 2^53 a JavaScript number can no longer hold every integer: 2^53 + 1 would come back as
    // 2^53. An id this large therefore shows that it was carried as text and not as a number.
    expect(BigInt(p.paymentId)).toBeGreaterThan(2n ** 53n);
    expect(stored).toMatchObject({ key: sim.demoKey, days: 30, status: 'pending' });
    expect(http.sent).toEqual([
      { method: 'POST', url: `${sim.url}/api/sub/${sim.demoKey}/buy?days=30`, timeoutMs: 15_000 },
    ]);
  });

  it.each([402, 500])('reports status %i with its number', async (status) => {
    sim.setScenario({ kind: 'server_error', status });
    await expect(service.createLavaPayment(sim.demoKey, 30)).rejects.toThrow(
      new PaymentException(`Не удалось создать оплату (${status}). Попробуйте позже.`),
    );
  });

  it('reports an unknown key as status 404', async () => {
    await expect(service.createLavaPayment('nobody', 30)).rejects.toThrow(
      new PaymentException('Не удалось создать оплату (404). Попробуйте позже.'),
    );
  });

  // Each raw body has exactly one bad member and the rest valid, so the rejection can only come
  // from that member. The page address has to be absolute, and javascript: and intent: addresses
  // are refused although they are absolute.
  it.each([
    ['a text payment_id', { kind: 'wrong_types' }],
    ['HTML', { kind: 'html' }],
    ['truncated JSON', { kind: 'truncated' }],
    ['a missing pay_url', { kind: 'raw', body: '{"invoice_id":"i","payment_id":1}' }],
    [
      'a fractional payment_id',
      { kind: 'raw', body: '{"pay_url":"https://p.example/x","invoice_id":"i","payment_id":1.5}' },
    ],
    ['a relative pay_url', { kind: 'raw', body: '{"pay_url":"/pay/x","invoice_id":"i","payment_id":1}' }],
    [
      'a javascript pay_url',
      { kind: 'raw', body: '{"pay_url":"javascript:alert(1)","invoice_id":"i","payment_id":1}' },
    ],
    [
      'an intent pay_url',
      { kind: 'raw', body: '{"pay_url":"intent://x#Intent;end","invoice_id":"i","payment_id":1}' },
    ],
  ] as const)('fails as a malformed answer on %s', async (_, scenario) => {
    sim.setScenario(scenario);
    await expect(service.createLavaPayment(sim.demoKey, 30)).rejects.toBeInstanceOf(MalformedAnswerError);
  });

  it('keeps the redirected POST a POST', async () => {
    // Clients commonly turn a POST into a GET on some redirects, and then no payment would be
    // created. Finding one with 7 days after two hops shows that method and query both survived.
    sim.setScenario({ kind: 'redirect', hops: 2 });
    const p = await service.createLavaPayment(sim.demoKey, 7);
    expect(sim.payments.get(p.invoiceId)?.days).toBe(7);
  });

  it('ends at its time limit', async () => {
    sim.setScenario({ kind: 'slow', delayMs: 20_000 });
    // Only the limit for buying is shortened. The answer would take 20 seconds, so finishing
    // within 3 shows that the request was cut off and not waited for.
    const quick = new PaymentService(new NodeHttpClient(), sim.url, { timeouts: { buy: 200 } });
    const started = Date.now();
    // Turns the rejection into a value, so that its code and its text can both be checked.
    const err = await quick.createLavaPayment(sim.demoKey, 30).catch((e: unknown) => e);
    expect(Date.now() - started).toBeLessThan(3000);
    expect((err as HttpError).code).toBe('timeout');
    expect(String(err)).toBe(NETWORK_MESSAGE);
  });

  // The empty list of sent requests proves that the day count is checked before anything goes out.
  it.each([0, -1, 1.5, Number.NaN])('refuses %s days before any request', async (days) => {
    await expect(service.createLavaPayment(sim.demoKey, days)).rejects.toBeInstanceOf(PaymentException);
    expect(http.sent).toEqual([]);
  });

  it('puts a hostile key into the address as one encoded segment', async () => {
    // Left unencoded, the question mark would start the query, giving days=1 in place of 30, and
    // the hash would cut off the rest of the address.
    const key = 'a?days=1#x ж';
    sim.addAccount(key, { expiresAt: Date.now() + DAY_MS });
    // Marks where this test's requests begin in the simulator's log: the purchase lands at this
    // index and the check at the next.
    const before = sim.requests.length;
    const p = await service.createLavaPayment(key, 30);
    expect(sim.payments.get(p.invoiceId)).toMatchObject({ key, days: 30 });
    expect(sim.requests[before]?.target).toBe(`/api/sub/${encodeURIComponent(key)}/buy?days=30`);
    expect(await service.checkPayment(key, p)).toBe(false);
    expect(sim.requests[before + 1]?.target).toBe(
      `/api/sub/${encodeURIComponent(key)}/check_payment/${p.paymentId}?invoice_id=${p.invoiceId}`,
    );
  });

  it('refuses a key that cannot be one path segment', async () => {
    // Percent-encoding leaves dots alone, so a key with a parent step is refused outright. The
    // error is the subscription kind, unlike the PaymentException for a bad day count.
    await expect(service.createLavaPayment('../x', 30)).rejects.toBeInstanceOf(SubscriptionException);
    expect(http.sent).toEqual([]);
  });
});

describe('checkPayment', () => {
  it('is false while pending, true once the payment page is confirmed, and the key gets the days', async () => {
    // The subscription calls use a client of their own, so the recorder holds only payment
    // requests: the purchase at index 0 and the first check at index 1.
    const subs = new SubscriptionService(new NodeHttpClient(), sim.url);
    const before = (await subs.fetchInfo(sim.demoKey)).expiresAt!;
    const p = await service.createLavaPayment(sim.demoKey, 90);
    expect(await service.checkPayment(sim.demoKey, p)).toBe(false);

    // Follows the page as a payer would, first opening it and then posting the confirmation, so
    // the simulator marks the payment as paid by its own route.
    const page = await new NodeHttpClient().request({ method: 'GET', url: p.payUrl, timeoutMs: 5000 });
    expect(page.status).toBe(200);
    expect(page.body).toContain('id="confirm"');
    const confirmed = await new NodeHttpClient().request({
      method: 'POST',
      url: `${p.payUrl}/confirm`,
      timeoutMs: 5000,
    });
    expect(confirmed.body).toContain('Оплата прошла');

    expect(await service.checkPayment(sim.demoKey, p)).toBe(true);
    // The days are added to the former expiry, not to the current time, so time that was left on
    // the key is kept.
    expect((await subs.fetchInfo(sim.demoKey)).expiresAt).toBe(before + 90 * DAY_MS);
    expect(http.sent[1]).toEqual({
      method: 'GET',
      url: `${sim.url}/api/sub/${sim.demoKey}/check_payment/${p.paymentId}?invoice_id=${p.invoiceId}`,
      timeoutMs: 10_000,
    });
  });

  it('brings an expired key back with its servers once paid', async () => {
    const subs = new SubscriptionService(new NodeHttpClient(), sim.url);
    const p = await service.createLavaPayment(sim.keys.expired, 30);
    // Confirms directly in the simulator, skipping the payment page that the test above walks
    // through.
    sim.confirmPayment(p.invoiceId);
    expect((await subs.fetchInfo(sim.keys.expired)).isActive()).toBe(true);
    expect((await subs.fetchServers(sim.keys.expired)).length).toBeGreaterThan(0);
  });

  // The payment is confirmed before the scenario is set, so a false result can come only from the
  // altered answer. "Paid" with a capital letter shows that the status is compared exactly.
  it.each([
    ['status 404', { kind: 'server_error', status: 404 }],
    ['status 500', { kind: 'server_error' }],
    ['a status other than paid', { kind: 'raw', body: '{"status":"Paid"}' }],
    ['a non-text status', { kind: 'wrong_types' }],
    ['no status', { kind: 'raw', body: '{}' }],
  ] as const)('is false on %s', async (_, scenario) => {
    const p = await service.createLavaPayment(sim.demoKey, 30);
    sim.confirmPayment(p.invoiceId);
    // Limits the scenario to the check endpoint, leaving the simulator's other answers as they
    // are.
    sim.setScenario({ ...scenario, endpoints: ['check_payment'] });
    expect(await service.checkPayment(sim.demoKey, p)).toBe(false);
  });

  // The payment is paid but belongs to the limited key, so asking with the demo key must not count
  // it.
  it('is false for a payment of another key', async () => {
    const p = await service.createLavaPayment(sim.keys.limited, 30);
    sim.confirmPayment(p.invoiceId);
    expect(await service.checkPayment(sim.demoKey, p)).toBe(false);
  });

  // These reject where the cases above return false: an unreadable body or a lost connection says
  // nothing about the payment, so it must not look like "not paid".
  it.each([
    ['HTML', { kind: 'html' }, MalformedAnswerError],
    ['truncated JSON', { kind: 'truncated' }, MalformedAnswerError],
    ['a dropped connection', { kind: 'reset' }, HttpError],
  ] as const)('fails on %s', async (_, scenario, type) => {
    const p = await service.createLavaPayment(sim.demoKey, 30);
    sim.setScenario({ ...scenario, endpoints: ['check_payment'] });
    await expect(service.checkPayment(sim.demoKey, p)).rejects.toBeInstanceOf(type);
  });

  it('ends at its time limit', async () => {
    // Created before the delay is set, because this scenario names no endpoint and would slow the
    // purchase too.
    const p = await service.createLavaPayment(sim.demoKey, 30);
    sim.setScenario({ kind: 'slow', delayMs: 20_000 });
    const quick = new PaymentService(new NodeHttpClient(), sim.url, { timeouts: { check: 200 } });
    await expect(quick.checkPayment(sim.demoKey, p)).rejects.toThrow(new HttpError('timeout'));
  });

  it('puts hostile invoice ids into the query as one value', async () => {
    const invoiceId = 'a&invoice_id=b#/../x ж';
    // Put straight into the simulator as paid, under an id full of reserved characters. The check
    // is true only if that id arrives whole; unencoded, the value would end at the first
    // ampersand, as "a".
    sim.payments.set(invoiceId, { invoiceId, paymentId: '77', key: sim.demoKey, days: 1, status: 'paid' });
    const p: LavaPayment = { payUrl: 'https://p.example', invoiceId, paymentId: '77' };
    const before = sim.requests.length;
    expect(await service.checkPayment(sim.demoKey, p)).toBe(true);
    expect(sim.requests[before]?.target).toBe(
      `/api/sub/${sim.demoKey}/check_payment/77?invoice_id=${encodeURIComponent(invoiceId)}`,
    );
  });

  it('refuses a payment id that is not decimal digits before any request', async () => {
    // Placed in the path as it stands, this id would climb out of the check address and resolve to
    // /api/sub/info. The id is therefore tested for digits first, and nothing is sent.
    const p: LavaPayment = { payUrl: 'https://p.example', invoiceId: 'i', paymentId: '../../info' };
    await expect(service.checkPayment(sim.demoKey, p)).rejects.toBeInstanceOf(MalformedAnswerError);
    expect(http.sent).toEqual([]);
  });
});
