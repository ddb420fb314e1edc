// Scenario switches as one table: how each kind bends the answer of a service endpoint.
import type { JsonValue } from '../contracts/json';
import { html, json, JSON_TYPE, type Answer } from './answers';
import type { Endpoint } from './routes';
import { encodeJsonWindows1251 } from './windows1251';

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

/** One request to a service endpoint that a scenario applies to. */
export interface Hit {
  readonly endpoint: Endpoint;
  readonly answer: Answer;
  /** How many of the scenario's redirects this request has already followed. */
  readonly hop: number;
  /** The request target without the redirect marker. */
  readonly target: string;
}

export interface Outcome {
  readonly answer: Answer;
  /** Send half the body, then drop the connection. */
  readonly cut?: boolean;
  /** Hold the answer back this long. */
  readonly delayMs?: number;
}

const WRONG_TYPES: Record<Endpoint, string> = {
  info: '{"user":{"username":42,"expire_at":"завтра","traffic_limit_bytes":true,"traffic_used_bytes":[]}}',
  happjson: '{"servers":"нет"}',
  profile: '{"telegram_id":"123","name":5,"avatar_url":7}',
  buy: '{"pay_url":"http://127.0.0.1/pay/x","invoice_id":"x","payment_id":"123"}',
  check_payment: '{"status":1}',
  version: '{"build":"99","version":2,"url":false}',
};

const redirect = (status: number, location: string): Outcome => ({
  answer: { status, contentType: 'text/plain', body: '', headers: { Location: location } },
});

/** Bends only a successful text answer; errors and binary bodies pass untouched. */
const onBody =
  (bend: (answer: Answer, body: string, endpoint: Endpoint) => Answer) =>
  (_s: Scenario, h: Hit): Outcome =>
    h.answer.status !== 200 || typeof h.answer.body !== 'string'
      ? { answer: h.answer }
      : { answer: bend(h.answer, h.answer.body, h.endpoint) };

const SCENARIOS: Record<ScenarioKind, (s: Scenario, h: Hit) => Outcome> = {
  slow: (s, h) => ({ answer: h.answer, delayMs: s.delayMs ?? 60_000 }),
  server_error: (s) => ({
    answer: { status: s.status ?? 500, contentType: 'text/plain', body: 'Internal Server Error' },
  }),
  html: () => ({ answer: html(200, 'Технические работы', '<h1>Технические работы</h1>') }),
  truncated: onBody((a, body) => ({ ...a, body: body.slice(0, Math.floor(body.length / 2)) })),
  reset: (_s, h) => ({ answer: h.answer, cut: true }),
  wrong_types: (_s, h) => ({ answer: json(200, WRONG_TYPES[h.endpoint]) }),
  junk_elements: onBody((a, body, endpoint) => {
    if (endpoint !== 'happjson') return a;
    const mixed: JsonValue[] = [1, 'сервер', null];
    for (const c of JSON.parse(body) as JsonValue[]) mixed.push(c, [], true);
    return { ...a, body: JSON.stringify(mixed) };
  }),
  redirect: (s, h) =>
    h.hop < (s.hops ?? 2) ? redirect(307, `/__hop/${h.hop + 1}${h.target}`) : { answer: h.answer },
  redirect_loop: (_s, h) => redirect(302, h.target),
  windows1251: onBody((a, body) => ({
    ...a,
    contentType: `${a.contentType}; charset=windows-1251`,
    body: encodeJsonWindows1251(body),
  })),
  raw: (s) => ({
    answer: { status: s.status ?? 200, contentType: s.contentType ?? JSON_TYPE, body: s.body ?? '' },
  }),
};

/** The scenario applied to one hit; a kind the table does not know leaves the answer as it is. */
export function bend(s: Scenario, h: Hit): Outcome {
  const rule = Object.hasOwn(SCENARIOS, s.kind) ? SCENARIOS[s.kind] : undefined;
  return rule ? rule(s, h) : { answer: h.answer };
}

export function appliesTo(s: Scenario | null, endpoint: Endpoint | undefined): s is Scenario {
  return s !== null && endpoint !== undefined && (!s.endpoints || s.endpoints.includes(endpoint));
}
