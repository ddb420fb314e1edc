// The simulator's endpoints as one table: a path pattern, the method, and what it answers.
import { randomBytes } from 'node:crypto';
import type { JsonObject } from '../contracts/json';
import { html, json, type Answer } from './answers';
import { avatarPng } from './png';

export const DAY_MS = 86_400_000;

export type Endpoint = 'info' | 'happjson' | 'profile' | 'buy' | 'check_payment' | 'version';

export interface SimProfile {
  /** Decimal digits, written into the answer as a bare number (may exceed 2^53). */
  telegramId: string;
  name: string | null;
  avatarUrl: string;
}

export interface SimAccount {
  username: string;
  /** Epoch ms; null is written as expire_at 0 (never expires). */
  expiresAt: number | null;
  trafficLimitBytes: number;
  trafficUsedBytes: number;
  servers: JsonObject[];
  profile: SimProfile | null;
}

export interface SimPayment {
  readonly invoiceId: string;
  readonly paymentId: string;
  readonly key: string;
  readonly days: number;
  /**
   * Goes from pending to paid in confirmPayment and not back.
   */
  status: 'pending' | 'paid';
}

/** The version file; any JSON object may be set to test odd files, null answers 404. */
export type VersionFile = JsonObject;

/** What the routes read and change. */
export interface SimState {
  readonly url: string;
  readonly now: () => number;
  readonly accounts: Map<string, SimAccount>;
  /** Payments by invoice id. */
  readonly payments: Map<string, SimPayment>;
  version: VersionFile | null;
  /**
   * A bigint because the ids start above 2^53, where adding 1 to a plain number can leave it
   * unchanged.
   */
  nextPaymentId: bigint;
}

export interface Routed {
  /** Set for the service's endpoints, the only answers a scenario may bend. */
  readonly endpoint?: Endpoint;
  readonly answer: Answer;
}

interface Hit {
  readonly method: string;
  /** The ":name" segments by name, those under a final "*" as "*0", "*1", …. */
  readonly p: Readonly<Record<string, string>>;
  readonly query: URLSearchParams;
}

interface Route {
  readonly method?: 'GET' | 'POST';
  /** Segments; ":name" takes any one segment, a final "*" any number (none included). */
  readonly path: string;
  readonly endpoint?: Endpoint;
  /** Null passes the request on to the next routes. */
  answer(sim: SimState, hit: Hit): Answer | null;
}

const NOT_FOUND = json(404, '{"detail":"Not Found"}');

/**
 * The instant of expiry already counts as expired; a null expiry does not expire.
 */
const isExpired = (sim: SimState, a: SimAccount): boolean => a.expiresAt !== null && a.expiresAt <= sim.now();

/**
 * Books a payment once. A repeated call returns true without adding days again, because the status
 * is set before the account is touched; false means the invoice is unknown. A payment whose
 * account is gone still becomes paid.
 */
export function confirmPayment(sim: SimState, invoiceId: string): boolean {
  const p = sim.payments.get(invoiceId);
  if (!p) return false;
  if (p.status === 'paid') return true;
  p.status = 'paid';
  const a = sim.accounts.get(p.key);
  // Days are added to whichever is later, now or the expiry. With 20 days left, 30 bought days
  // make 50; three days after expiry, 7 bought days end 7 days from now. An account without an
  // expiry stays that way.
  if (a && a.expiresAt !== null) a.expiresAt = Math.max(sim.now(), a.expiresAt) + p.days * DAY_MS;
  return true;
}

/**
 * Shows the invoice on a plain GET and books it on POST to "confirm". The form appears while the
 * payment is pending; once paid, the page shows the status text instead.
 */
function payPage(
  sim: SimState,
  method: string,
  invoiceId: string,
  action: string | undefined,
): Answer | null {
  const p = sim.payments.get(invoiceId);
  if (!p) return html(404, 'Счёт не найден', '<h1>Счёт не найден</h1>');
  if (method === 'GET' && action === undefined) {
    const paid = p.status === 'paid';
    return html(
      200,
      'Оплата TOVIX VPN',
      `<h1>Оплата TOVIX VPN</h1><p>Продление подписки на ${p.days} дн.</p>` +
        (paid
          ? '<p id="status">Оплачено</p>'
          : `<form method="post" action="/pay/${encodeURIComponent(p.invoiceId)}/confirm">` +
            '<button id="confirm" type="submit">Оплатить</button></form>'),
    );
  }
  if (method === 'POST' && action === 'confirm') {
    confirmPayment(sim, p.invoiceId);
    return html(200, 'Оплата прошла', '<h1 id="status">Оплата прошла</h1><p>Вернитесь в приложение.</p>');
  }
  // Any other method or action is passed on, and as no later route matches it ends in the general
  // 404 page.
  return null;
}

const ROUTES: readonly Route[] = [
  {
    method: 'GET',
    path: 'api/sub/:key/info',
    endpoint: 'info',
    // An expired key still gets its details here, unlike the server list below, so a client can
    // read when it ran out.
    answer(sim, { p }) {
      const a = sim.accounts.get(p.key!);
      if (!a) return NOT_FOUND;
      const user = {
        username: a.username,
        expire_at: a.expiresAt ?? 0,
        traffic_limit_bytes: a.trafficLimitBytes,
        traffic_used_bytes: a.trafficUsedBytes,
      };
      return json(200, JSON.stringify({ user }));
    },
  },
  {
    method: 'GET',
    path: 'api/sub/:key/happjson',
    endpoint: 'happjson',
    answer(sim, { p }) {
      const a = sim.accounts.get(p.key!);
      if (!a || isExpired(sim, a)) return NOT_FOUND;
      return json(200, JSON.stringify(a.servers));
    },
  },
  {
    method: 'GET',
    path: 'api/sub/:key/profile',
    endpoint: 'profile',
    // The JSON is put together by hand so that the id keeps all its digits: 9007199254740993
    // converted to a number first would come out as 9007199254740992.
    answer(sim, { p }) {
      const profile = sim.accounts.get(p.key!)?.profile;
      if (!profile) return NOT_FOUND;
      return json(
        200,
        `{"telegram_id":${profile.telegramId},"name":${JSON.stringify(profile.name)},` +
          `"avatar_url":${JSON.stringify(profile.avatarUrl)}}`,
      );
    },
  },
  {
    method: 'POST',
    path: 'api/sub/:key/buy',
    endpoint: 'buy',
    answer(sim, { p, query }) {
      const key = p.key!;
      if (!sim.accounts.has(key)) return NOT_FOUND;
      const days = query.get('days') ?? '';
      // One to four digits and at least 1, so 1 to 9999 pass, while "0", "-5", "1.5" and a missing
      // value give 400.
      if (!/^\d{1,4}$/.test(days) || Number(days) < 1) return json(400, '{"detail":"bad days"}');
      const invoiceId = `inv-${randomBytes(8).toString('hex')}`;
      // The id is used before the counter moves on, and it is written into the answer below as a
      // bare number, as the Telegram id is.
      const paymentId = String(sim.nextPaymentId++);
      sim.payments.set(invoiceId, { invoiceId, paymentId, key, days: Number(days), status: 'pending' });
      return json(
        200,
        `{"pay_url":${JSON.stringify(`${sim.url}/pay/${invoiceId}`)},"invoice_id":${JSON.stringify(invoiceId)},` +
          `"payment_id":${paymentId}}`,
      );
    },
  },
  {
    method: 'GET',
    path: 'api/sub/:key/check_payment/:paymentId',
    endpoint: 'check_payment',
    answer(sim, { p, query }) {
      const pay = sim.payments.get(query.get('invoice_id') ?? '');
      // Key, invoice and payment id must all belong together; another account's invoice gets the
      // same 404 as an unknown one.
      if (!sim.accounts.has(p.key!) || !pay || pay.key !== p.key || pay.paymentId !== p.paymentId)
        return NOT_FOUND;
      return json(200, JSON.stringify({ status: pay.status }));
    },
  },
  {
    method: 'GET',
    path: 'download/version.json',
    endpoint: 'version',
    answer: (sim) => (sim.version ? json(200, JSON.stringify(sim.version)) : json(404, '{}')),
  },
  {
    method: 'GET',
    path: 'download/tovix-vpn.apk',
    answer: () => ({ status: 200, contentType: 'application/vnd.android.package-archive', body: 'APK' }),
  },
  {
    method: 'GET',
    path: 'avatars/:file',
    answer(_sim, { p }) {
      const file = p.file!;
      if (!file.endsWith('.png')) return null;
      // The colour depends on the length of the file name: "demo.png" has 8 characters, 8 * 37 =
      // 296, and 296 % 120 = 56, which makes the green value 96 + 56 = 152. The largest possible
      // is 96 + 119 = 215, so it stays within a byte.
      const shade = (file.length * 37) % 120;
      return { status: 200, contentType: 'image/png', body: avatarPng(64, [0x3b, 0x60 + shade, 0xf6]) };
    },
  },
  {
    method: 'GET',
    path: 'generate_204',
    answer: () => ({ status: 204, contentType: 'text/plain', body: '' }),
  },
  {
    // Any method: an unknown invoice is "not found" whatever was asked of it.
    path: 'pay/:invoice/*',
    answer: (sim, { method, p }) => payPage(sim, method, p.invoice!, p['*0']),
  },
];

function match(pattern: string, seg: readonly string[]): Record<string, string> | null {
  const parts = pattern.split('/');
  const rest = parts[parts.length - 1] === '*';
  const fixed = rest ? parts.slice(0, -1) : parts;
  // With a final "*" the path may be longer than the fixed part but not shorter; otherwise the
  // lengths must be equal.
  if (rest ? seg.length < fixed.length : seg.length !== fixed.length) return null;
  const params: Record<string, string> = {};
  for (const [i, part] of fixed.entries()) {
    const s = seg[i]!;
    if (part.startsWith(':')) params[part.slice(1)] = s;
    else if (part !== s) return null;
  }
  for (const [i, s] of seg.slice(fixed.length).entries()) params[`*${i}`] = s;
  return params;
}

/**
 * Tries the table from top to bottom, and the first route that matches and gives a non-null answer
 * wins, so order matters where patterns overlap. A wrong method counts as no match and leads to
 * the 404 page, not to a 405.
 */
export function route(sim: SimState, method: string, seg: readonly string[], query: URLSearchParams): Routed {
  for (const r of ROUTES) {
    if (r.method !== undefined && r.method !== method) continue;
    const params = match(r.path, seg);
    if (!params) continue;
    const answer = r.answer(sim, { method, p: params, query });
    // The endpoint goes along even with a 404 or 400 from the route, so scenarios can replace
    // those answers too.
    if (answer) return r.endpoint ? { endpoint: r.endpoint, answer } : { answer };
  }
  return { answer: html(404, 'Не найдено', '<h1>404</h1>') };
}
