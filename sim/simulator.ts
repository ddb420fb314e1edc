// A local stand-in for the TOVIX service on 127.0.0.1: subscription, payment, version and avatar
// endpoints, a fake payment page, the connectivity check, and scenario switches for failure tests.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { freePort } from '../host/ports';
import type { JsonObject } from '../contracts/json';
import { html, json, type Answer } from './answers';
import { demoServerConfigs } from './demo_servers';
import {
  confirmPayment,
  DAY_MS,
  route,
  type SimAccount,
  type SimPayment,
  type SimState,
  type VersionFile,
} from './routes';
import { appliesTo, bend, type Scenario, type ScenarioKind } from './scenarios';

export { DAY_MS };
export type { Endpoint, SimAccount, SimPayment, SimProfile, VersionFile } from './routes';
export type { Scenario, ScenarioKind } from './scenarios';

const GIB = 1024 ** 3;

export interface SimulatorOptions {
  /** Defaults to a free loopback port. */
  readonly port?: number;
  /** The address the API listens on and its URL names (default 127.0.0.1). */
  readonly host?: string;
  /** The clock of expiries and payments; real time by default. */
  readonly now?: () => number;
  /**
   * The servers of every key, instead of the closed-port demo set. While they are still starting (a promise),
   * every answer waits for them; should they fail, the keys have none.
   */
  readonly servers?: JsonObject[] | Promise<JsonObject[]>;
  /**
   * Left out, it gives build 1 with a link to the simulator's own APK; null makes the version
   * endpoint answer 404.
   */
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
  /**
   * The live map: changing an account here changes the next answer.
   */
  readonly accounts: Map<string, SimAccount>;
  /** Payments by invoice id. */
  readonly payments: Map<string, SimPayment>;
  /**
   * The newest 1000 at most, oldest first, in the same array throughout, so it can be watched
   * while requests come in.
   */
  readonly requests: SimRequest[];
  setScenario(s: Scenario | ScenarioKind | null): void;
  setServers(key: string, configs: JsonObject[]): void;
  setVersion(v: VersionFile | null): void;
  addAccount(key: string, account?: Partial<SimAccount>): SimAccount;
  /** What the payment page's button does; false for an unknown invoice. */
  confirmPayment(invoiceId: string): boolean;
  stop(): Promise<void>;
}

/**
 * Builds the state and the demo accounts, then listens, and resolves once connections are
 * accepted. It does not wait for servers that are still starting; requests do that instead.
 */
export async function startSimulator(options: SimulatorOptions = {}): Promise<Simulator> {
  const now = options.now ?? Date.now;
  const host = options.host ?? '127.0.0.1';
  // The port is settled before listening because the URL, and the default version file that
  // contains it, are built from it.
  const port = options.port ?? (await freePort(host));
  const url = `http://${host}:${port}`;
  const given = options.servers;
  // Starts empty for a promise and is filled later by pushing, so accounts that already hold this
  // array see the servers appear.
  const baseServers: JsonObject[] = given instanceof Promise ? [] : (given ?? demoServerConfigs());
  // The accounts share the list, so it is filled in place once the servers are up.
  let starting: Promise<void> | null =
    given instanceof Promise
      ? given
          .then(
            (list) => void baseServers.push(...list),
            () => undefined,
          )
          .finally(() => (starting = null))
      : null;
  const sim: SimState = {
    url,
    now,
    accounts: new Map(),
    payments: new Map(),
    version:
      options.version === undefined
        ? { build: 1, version: '1.0.0', url: `${url}/download/tovix-vpn.apk` }
        : options.version,
    nextPaymentId: 2n ** 53n + 1n,
  };
  let scenario: Scenario | null = null;
  const timers = new Set<NodeJS.Timeout>();
  const requests: SimRequest[] = [];

  // Missing fields get neutral defaults, and an account without its own servers shares the base
  // list. An existing key is replaced, not merged.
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
    sim.accounts.set(key, a);
    return a;
  };
  // The clock is read once, so the three expiries are measured from the same moment.
  const keys = demoAccounts(addAccount, now());

  const setScenario = (s: Scenario | ScenarioKind | null): void => {
    scenario = typeof s === 'string' ? { kind: s } : s;
  };

  // Sets the scenario from the request body and answers with what is now in force. It bypasses the
  // route table, so an active scenario cannot bend it.
  async function control(req: IncomingMessage, res: ServerResponse, what: string | undefined): Promise<void> {
    if (req.method !== 'POST' || what !== 'scenario') {
      write(res, json(404, '{}'));
      return;
    }
    try {
      const v = JSON.parse(await readBody(req)) as unknown;
      // Lets null, a string or an object through. The kind itself is not checked here; one the
      // scenario table does not know leaves answers unchanged.
      if (v !== null && typeof v !== 'string' && (typeof v !== 'object' || Array.isArray(v)))
        throw new Error();
      setScenario(v as Scenario | ScenarioKind | null);
      write(res, json(200, JSON.stringify({ scenario })));
    } catch {
      write(res, json(400, '{"detail":"bad scenario"}'));
    }
  }

  // Sends the answer after the delay unless the client has gone. Each timer is kept in the set so
  // that stop can cancel it.
  function later(res: ServerResponse, answer: Answer, ms: number): void {
    const timer = setTimeout(() => {
      timers.delete(timer);
      if (!res.destroyed) write(res, answer);
    }, ms);
    timers.add(timer);
    // Also fires after a normal finish, where clearing a timer that has already run does nothing.
    res.on('close', () => {
      clearTimeout(timer);
      timers.delete(timer);
    });
  }

  // Records the request, splits its path, and sends the routed answer, bent by the scenario if
  // that applies. Control requests branch off before routing.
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
      // Splitting comes before decoding, so an encoded slash stays inside its segment. The slice
      // drops the empty piece before the leading slash. A malformed escape such as "%zz" throws
      // and is answered with 400.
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
    // Takes off the marker added by redirect scenarios: /__hop/1/api/sub/k/info becomes hop 1 with
    // the segments api, sub, k, info.
    if (seg[0] === '__hop' && /^\d+$/.test(seg[1] ?? '')) {
      hop = Number(seg[1]);
      seg = seg.slice(2);
    }
    // Routing comes first, so a purchase is stored even when a scenario then replaces its answer.
    const { endpoint, answer } = route(sim, method, seg, query);
    // The second test repeats what appliesTo has checked, so that TypeScript knows the endpoint is
    // defined below.
    if (!appliesTo(scenario, endpoint) || endpoint === undefined) {
      write(res, answer);
      return;
    }
    // The next redirect puts a new marker in front, so the old one must go or they would pile up.
    // The query stays.
    const plain = hop > 0 ? target.replace(/^\/__hop\/\d+/, '') : target;
    const out = bend(scenario, { endpoint, answer, hop, target: plain });
    if (out.delayMs !== undefined) later(res, out.answer, out.delayMs);
    else write(res, out.answer, out.cut === true);
  }

  // A fault becomes a 500 while the headers are unsent; after that the connection can only be
  // dropped.
  const answer = (req: IncomingMessage, res: ServerResponse): void => {
    try {
      handle(req, res);
    } catch {
      if (!res.headersSent) write(res, json(500, '{"detail":"simulator fault"}'));
      else res.destroy();
    }
  };
  // Every request, control requests included, waits here while the servers are starting. The
  // variable becomes null afterwards, and requests are then answered directly.
  const server = createServer((req, res) => {
    if (starting) void starting.then(() => answer(req, res));
    else answer(req, res);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ port, host, exclusive: true }, () => resolve());
  });

  return {
    url,
    port,
    demoKey: keys.active,
    keys,
    accounts: sim.accounts,
    payments: sim.payments,
    requests,
    setScenario,
    // Replaces the list of this key alone, since assigning a new array leaves the shared one
    // untouched. An unknown key gets an account first.
    setServers(key, configs) {
      const a = sim.accounts.get(key) ?? addAccount(key);
      a.servers = configs;
    },
    setVersion(v) {
      sim.version = v;
    },
    addAccount,
    confirmPayment: (invoiceId) => confirmPayment(sim, invoiceId),
    // Cancels held answers, stops accepting, then drops the open connections. Without that last
    // step close would wait for clients whose slow answer is no longer coming.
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

/** The three keys every simulator knows: active, expired, and one with a traffic limit. */
function demoAccounts(
  add: (key: string, account: Partial<SimAccount>) => SimAccount,
  start: number,
): Simulator['keys'] {
  const keys = { active: 'tovix-demo-7Kq2', expired: 'tovix-expired-3Fz9', limited: 'tovix-limited-8Wm4' };
  add(keys.active, {
    username: 'tovix_demo',
    expiresAt: start + 30 * DAY_MS,
    trafficUsedBytes: Math.round(3.2 * GIB),
    profile: { telegramId: '123456789', name: 'Алексей Демо', avatarUrl: '/avatars/demo.png' },
  });
  add(keys.expired, {
    username: 'tovix_expired',
    expiresAt: start - 3 * DAY_MS,
    trafficUsedBytes: 7 * GIB,
    profile: { telegramId: '987654321', name: '', avatarUrl: '/avatars/expired.png' },
  });
  // Its Telegram id is 2^53 + 1, which a double cannot hold, and its name is null, so this account
  // covers both awkward cases.
  add(keys.limited, {
    username: 'tovix_limited',
    expiresAt: start + 10 * DAY_MS,
    trafficLimitBytes: 50 * GIB,
    trafficUsedBytes: Math.round(12.5 * GIB),
    profile: { telegramId: '9007199254740993', name: null, avatarUrl: '/avatars/limited.png' },
  });
  return keys;
}

function write(res: ServerResponse, answer: Answer, cut = false): void {
  // Encoded first because Content-Length counts bytes, and Cyrillic text has more bytes than
  // characters.
  const body = typeof answer.body === 'string' ? Buffer.from(answer.body, 'utf8') : answer.body;
  res.writeHead(answer.status, {
    'Content-Type': answer.contentType,
    'Content-Length': String(body.length),
    'Cache-Control': 'no-store',
    ...answer.headers,
  });
  if (cut) {
    // The header has promised the full length, so the client can tell that the body is incomplete:
    // of 11 bytes it is sent 5. The connection is dropped in the callback, once that half has been
    // written out.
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
      // Exactly 64 KiB still passes; one byte more ends the request, so a large body is not
      // gathered in memory.
      if (size > 64 * 1024) req.destroy();
      else chunks.push(c);
    });
    // Decoded after joining, so a character split between two chunks survives.
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}
