// A local stand-in for the TOVIX service on 127.0.0.1: subscription, payment, version and avatar
// endpoints, a fake payment page, the connectivity check, and scenario switches for failure tests.
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { JsonObject, JsonValue } from '../src/models/json';
import { demoServerConfigs } from './demo_servers';
import { avatarPng } from './png';
import { freePort } from '../host/ports';
import { encodeJsonWindows1251 } from './windows1251';

export const DAY_MS = 86_400_000;
const GIB = 1024 ** 3;

export type Endpoint = 'info' | 'happjson' | 'profile' | 'buy' | 'check_payment' | 'version';

export type ScenarioKind =
  /** Answer only after `delayMs` (default 60 s). */
  | 'slow'
  /** Answer with `status` (default 500). */
  | 'server_error'
  /** An HTML page with status 200. */
  | 'html'
  /** The JSON cut in half, in a complete HTTP answer. */
  | 'truncated'
  /** Half the body, then the connection is dropped. */
  | 'reset'
  /** Members of the wrong JSON types. */
  | 'wrong_types'
  /** happjson: good servers mixed with elements that are not objects. */
  | 'junk_elements'
  /** `hops` (default 2) redirects, then the normal answer. */
  | 'redirect'
  /** Redirects for ever. */
  | 'redirect_loop'
  /** The normal answer encoded as windows-1251, with that charset named. */
  | 'windows1251'
  /** `body` verbatim with `status` (default 200) and `contentType` (default application/json). */
  | 'raw';

export interface Scenario {
  readonly kind: ScenarioKind;
  /** Endpoints it applies to; all of them when absent. */
  readonly endpoints?: readonly Endpoint[];
  readonly delayMs?: number;
  readonly status?: number;
  readonly hops?: number;
  readonly body?: string;
  readonly contentType?: string;
}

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
  status: 'pending' | 'paid';
}

/** The version file; any JSON object may be set to test odd files, null answers 404. */
export type VersionFile = JsonObject;

export interface SimulatorOptions {
  /** Defaults to a free loopback port. */
  readonly port?: number;
  /** The clock of expiries and payments; real time by default. */
  readonly now?: () => number;
  /** The servers of every key, instead of the closed-port demo set. */
  readonly servers?: JsonObject[];
  readonly version?: VersionFile | null;
}

export interface SimRequest {
  readonly method: string;
  /** The request target exactly as received (still percent-encoded). */
  readonly target: string;
}

export interface Simulator {
  readonly url: string;
  readonly port: number;
  readonly demoKey: string;
  readonly keys: { readonly active: string; readonly expired: string; readonly limited: string };
  readonly accounts: Map<string, SimAccount>;
  /** Payments by invoice id. */
  readonly payments: Map<string, SimPayment>;
  readonly requests: SimRequest[];
  setScenario(s: Scenario | ScenarioKind | null): void;
  setServers(key: string, configs: JsonObject[]): void;
  setVersion(v: VersionFile | null): void;
  addAccount(key: string, account?: Partial<SimAccount>): SimAccount;
  /** What the payment page's button does; false for an unknown invoice. */
  confirmPayment(invoiceId: string): boolean;
  stop(): Promise<void>;
}

interface Answer {
  status: number;
  contentType: string;
  body: string | Buffer;
  headers?: Record<string, string>;
}

const JSON_TYPE = 'application/json';
const HTML_TYPE = 'text/html; charset=utf-8';

function json(status: number, body: string): Answer {
  return { status, contentType: JSON_TYPE, body };
}

function html(status: number, title: string, inner: string): Answer {
  const page =
    `<!doctype html><html lang="ru"><head><meta charset="utf-8"><title>${title}</title>` +
    '<meta name="viewport" content="width=device-width,initial-scale=1"></head>' +
    `<body style="font-family:sans-serif;background:#0b0f17;color:#fff;padding:24px">${inner}</body></html>`;
  return { status, contentType: HTML_TYPE, body: page };
}

const WRONG_TYPES: Record<Endpoint, string> = {
  info: '{"user":{"username":42,"expire_at":"завтра","traffic_limit_bytes":true,"traffic_used_bytes":[]}}',
  happjson: '{"servers":"нет"}',
  profile: '{"telegram_id":"123","name":5,"avatar_url":7}',
  buy: '{"pay_url":"http://127.0.0.1/pay/x","invoice_id":"x","payment_id":"123"}',
  check_payment: '{"status":1}',
  version: '{"build":"99","version":2,"url":false}',
};

export async function startSimulator(options: SimulatorOptions = {}): Promise<Simulator> {
  const now = options.now ?? Date.now;
  const port = options.port ?? (await freePort());
  const url = `http://127.0.0.1:${port}`;
  const baseServers = options.servers ?? demoServerConfigs();
  let scenario: Scenario | null = null;
  let version: VersionFile | null =
    options.version === undefined
      ? { build: 1, version: '1.0.0', url: `${url}/download/tovix-vpn.apk` }
      : options.version;
  let nextPaymentId = 2n ** 53n + 1n;
  const timers = new Set<NodeJS.Timeout>();
  const accounts = new Map<string, SimAccount>();
  const payments = new Map<string, SimPayment>();
  const requests: SimRequest[] = [];

  const addAccount = (key: string, account: Partial<SimAccount> = {}): SimAccount => {
    const a: SimAccount = {
      username: '',
      expiresAt: null,
      trafficLimitBytes: 0,
      trafficUsedBytes: 0,
      servers: baseServers,
      profile: null,
      ...account,
    };
    accounts.set(key, a);
    return a;
  };

  const keys = { active: 'tovix-demo-7Kq2', expired: 'tovix-expired-3Fz9', limited: 'tovix-limited-8Wm4' };
  const start = now();
  addAccount(keys.active, {
    username: 'tovix_demo',
    expiresAt: start + 30 * DAY_MS,
    trafficUsedBytes: Math.round(3.2 * GIB),
    profile: { telegramId: '123456789', name: 'Алексей Демо', avatarUrl: '/avatars/demo.png' },
  });
  addAccount(keys.expired, {
    username: 'tovix_expired',
    expiresAt: start - 3 * DAY_MS,
    trafficUsedBytes: 7 * GIB,
    profile: { telegramId: '987654321', name: '', avatarUrl: '/avatars/expired.png' },
  });
  addAccount(keys.limited, {
    username: 'tovix_limited',
    expiresAt: start + 10 * DAY_MS,
    trafficLimitBytes: 50 * GIB,
    trafficUsedBytes: Math.round(12.5 * GIB),
    profile: { telegramId: '9007199254740993', name: null, avatarUrl: '/avatars/limited.png' },
  });

  const isExpired = (a: SimAccount): boolean => a.expiresAt !== null && a.expiresAt <= now();

  const confirmPayment = (invoiceId: string): boolean => {
    const p = payments.get(invoiceId);
    if (!p) return false;
    if (p.status === 'paid') return true;
    p.status = 'paid';
    const a = accounts.get(p.key);
    if (a && a.expiresAt !== null) a.expiresAt = Math.max(now(), a.expiresAt) + p.days * DAY_MS;
    return true;
  };

  function api(
    method: string,
    seg: string[],
    query: URLSearchParams,
  ): { endpoint: Endpoint; answer: Answer } | null {
    const [key, name, extra] = seg;
    if (key === undefined || name === undefined) return null;
    const a = accounts.get(key);
    const notFound = json(404, '{"detail":"Not Found"}');
    if (method === 'GET' && name === 'info' && extra === undefined) {
      if (!a) return { endpoint: 'info', answer: notFound };
      const user = {
        username: a.username,
        expire_at: a.expiresAt ?? 0,
        traffic_limit_bytes: a.trafficLimitBytes,
        traffic_used_bytes: a.trafficUsedBytes,
      };
      return { endpoint: 'info', answer: json(200, JSON.stringify({ user })) };
    }
    if (method === 'GET' && name === 'happjson' && extra === undefined) {
      if (!a || isExpired(a)) return { endpoint: 'happjson', answer: notFound };
      return { endpoint: 'happjson', answer: json(200, JSON.stringify(a.servers)) };
    }
    if (method === 'GET' && name === 'profile' && extra === undefined) {
      if (!a?.profile) return { endpoint: 'profile', answer: notFound };
      const p = a.profile;
      const body = `{"telegram_id":${p.telegramId},"name":${JSON.stringify(p.name)},"avatar_url":${JSON.stringify(p.avatarUrl)}}`;
      return { endpoint: 'profile', answer: json(200, body) };
    }
    if (method === 'POST' && name === 'buy' && extra === undefined) {
      if (!a) return { endpoint: 'buy', answer: notFound };
      const days = query.get('days') ?? '';
      if (!/^\d{1,4}$/.test(days) || Number(days) < 1) {
        return { endpoint: 'buy', answer: json(400, '{"detail":"bad days"}') };
      }
      const invoiceId = `inv-${randomBytes(8).toString('hex')}`;
      const paymentId = String(nextPaymentId++);
      payments.set(invoiceId, { invoiceId, paymentId, key, days: Number(days), status: 'pending' });
      const body =
        `{"pay_url":${JSON.stringify(`${url}/pay/${invoiceId}`)},"invoice_id":${JSON.stringify(invoiceId)},` +
        `"payment_id":${paymentId}}`;
      return { endpoint: 'buy', answer: json(200, body) };
    }
    if (method === 'GET' && name === 'check_payment' && extra !== undefined && seg.length === 3) {
      const p = payments.get(query.get('invoice_id') ?? '');
      if (!a || !p || p.key !== key || p.paymentId !== extra)
        return { endpoint: 'check_payment', answer: notFound };
      return { endpoint: 'check_payment', answer: json(200, JSON.stringify({ status: p.status })) };
    }
    return null;
  }

  function payPage(method: string, seg: string[]): Answer | null {
    const [invoiceId, action] = seg;
    const p = invoiceId === undefined ? undefined : payments.get(invoiceId);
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
      confirmPayment(p.invoiceId);
      return html(200, 'Оплата прошла', '<h1 id="status">Оплата прошла</h1><p>Вернитесь в приложение.</p>');
    }
    return null;
  }

  function route(
    method: string,
    seg: string[],
    query: URLSearchParams,
  ): { endpoint?: Endpoint; answer: Answer } {
    const [a, b, ...rest] = seg;
    if (a === 'api' && b === 'sub') {
      const r = api(method, rest, query);
      if (r) return r;
    }
    if (method === 'GET' && a === 'download' && b === 'version.json' && rest.length === 0) {
      return { endpoint: 'version', answer: version ? json(200, JSON.stringify(version)) : json(404, '{}') };
    }
    if (method === 'GET' && a === 'download' && b === 'tovix-vpn.apk' && rest.length === 0) {
      return { answer: { status: 200, contentType: 'application/vnd.android.package-archive', body: 'APK' } };
    }
    if (method === 'GET' && a === 'avatars' && b !== undefined && b.endsWith('.png') && rest.length === 0) {
      const shade = (b.length * 37) % 120;
      return {
        answer: { status: 200, contentType: 'image/png', body: avatarPng(64, [0x3b, 0x60 + shade, 0xf6]) },
      };
    }
    if (method === 'GET' && a === 'generate_204' && b === undefined) {
      return { answer: { status: 204, contentType: 'text/plain', body: '' } };
    }
    if (a === 'pay' && b !== undefined) {
      const page = payPage(method, [b, ...rest]);
      if (page) return { answer: page };
    }
    return { answer: html(404, 'Не найдено', '<h1>404</h1>') };
  }

  const applies = (endpoint: Endpoint | undefined): Scenario | null =>
    scenario && endpoint && (!scenario.endpoints || scenario.endpoints.includes(endpoint)) ? scenario : null;

  function transform(s: Scenario, endpoint: Endpoint, answer: Answer): Answer {
    switch (s.kind) {
      case 'server_error':
        return { status: s.status ?? 500, contentType: 'text/plain', body: 'Internal Server Error' };
      case 'html':
        return html(200, 'Технические работы', '<h1>Технические работы</h1>');
      case 'raw':
        return { status: s.status ?? 200, contentType: s.contentType ?? JSON_TYPE, body: s.body ?? '' };
      case 'wrong_types':
        return json(200, WRONG_TYPES[endpoint]);
      default:
        break;
    }
    if (answer.status !== 200 || typeof answer.body !== 'string') return answer;
    switch (s.kind) {
      case 'truncated':
        return { ...answer, body: answer.body.slice(0, Math.floor(answer.body.length / 2)) };
      case 'junk_elements': {
        if (endpoint !== 'happjson') return answer;
        const list = JSON.parse(answer.body) as JsonValue[];
        const mixed: JsonValue[] = [1, 'сервер', null];
        for (const c of list) mixed.push(c, [], true);
        return { ...answer, body: JSON.stringify(mixed) };
      }
      case 'windows1251':
        return {
          ...answer,
          contentType: `${answer.contentType}; charset=windows-1251`,
          body: encodeJsonWindows1251(answer.body),
        };
      default:
        return answer;
    }
  }

  function write(res: ServerResponse, answer: Answer, cut = false): void {
    const body = typeof answer.body === 'string' ? Buffer.from(answer.body, 'utf8') : answer.body;
    res.writeHead(answer.status, {
      'Content-Type': answer.contentType,
      'Content-Length': String(body.length),
      'Cache-Control': 'no-store',
      ...answer.headers,
    });
    if (cut) {
      res.write(body.subarray(0, Math.floor(body.length / 2)), () => res.destroy());
      return;
    }
    res.end(body);
  }

  function readBody(req: IncomingMessage): Promise<string> {
    return new Promise((resolve, reject) => {
      const chunks: Buffer[] = [];
      let size = 0;
      req.on('data', (c: Buffer) => {
        size += c.length;
        if (size > 64 * 1024) req.destroy();
        else chunks.push(c);
      });
      req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
      req.on('error', reject);
    });
  }

  const setScenario = (s: Scenario | ScenarioKind | null): void => {
    scenario = typeof s === 'string' ? { kind: s } : s;
  };

  async function control(req: IncomingMessage, res: ServerResponse, what: string | undefined): Promise<void> {
    if (req.method !== 'POST' || what !== 'scenario') {
      write(res, json(404, '{}'));
      return;
    }
    try {
      const v = JSON.parse(await readBody(req)) as unknown;
      if (v !== null && typeof v !== 'string' && (typeof v !== 'object' || Array.isArray(v)))
        throw new Error();
      setScenario(v as Scenario | ScenarioKind | null);
      write(res, json(200, JSON.stringify({ scenario })));
    } catch {
      write(res, json(400, '{"detail":"bad scenario"}'));
    }
  }

  function handle(req: IncomingMessage, res: ServerResponse): void {
    const target = req.url ?? '/';
    const method = req.method ?? 'GET';
    requests.push({ method, target });
    if (requests.length > 1000) requests.splice(0, requests.length - 1000);
    const q = target.indexOf('?');
    const rawPath = q < 0 ? target : target.slice(0, q);
    const query = new URLSearchParams(q < 0 ? '' : target.slice(q + 1));
    let seg: string[];
    try {
      seg = rawPath.split('/').slice(1).map(decodeURIComponent);
    } catch {
      write(res, html(400, 'Bad request', '<h1>400</h1>'));
      return;
    }
    if (seg[0] === '__sim') {
      control(req, res, seg[1]).catch(() => res.destroy());
      return;
    }
    let hop = 0;
    if (seg[0] === '__hop' && /^\d+$/.test(seg[1] ?? '')) {
      hop = Number(seg[1]);
      seg = seg.slice(2);
    }
    const routed = route(method, seg, query);
    const s = applies(routed.endpoint);
    const endpoint = routed.endpoint;
    if (!s || !endpoint) {
      write(res, routed.answer);
      return;
    }
    const plainTarget = hop > 0 ? target.replace(/^\/__hop\/\d+/, '') : target;
    if (s.kind === 'redirect_loop') {
      write(res, { status: 302, contentType: 'text/plain', body: '', headers: { Location: plainTarget } });
      return;
    }
    if (s.kind === 'redirect' && hop < (s.hops ?? 2)) {
      const location = `/__hop/${hop + 1}${plainTarget}`;
      write(res, { status: 307, contentType: 'text/plain', body: '', headers: { Location: location } });
      return;
    }
    if (s.kind === 'slow') {
      const timer = setTimeout(() => {
        timers.delete(timer);
        if (!res.destroyed) write(res, routed.answer);
      }, s.delayMs ?? 60_000);
      timers.add(timer);
      res.on('close', () => {
        clearTimeout(timer);
        timers.delete(timer);
      });
      return;
    }
    write(res, transform(s, endpoint, routed.answer), s.kind === 'reset');
  }

  const server = createServer((req, res) => {
    try {
      handle(req, res);
    } catch {
      if (!res.headersSent) write(res, json(500, '{"detail":"simulator fault"}'));
      else res.destroy();
    }
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ port, host: '127.0.0.1', exclusive: true }, () => resolve());
  });

  return {
    url,
    port,
    demoKey: keys.active,
    keys,
    accounts,
    payments,
    requests,
    setScenario,
    setServers(key, configs) {
      const a = accounts.get(key) ?? addAccount(key);
      a.servers = configs;
    },
    setVersion(v) {
      version = v;
    },
    addAccount,
    confirmPayment,
    stop() {
      for (const t of timers) clearTimeout(t);
      timers.clear();
      return new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}
