// Client of the service's subscription endpoints.
import { AccountInfo } from '../models/account_info';
import { SubscriptionException } from '../../contracts/exceptions';
import { isJsonObject } from '../../contracts/json';
import { ServerEntry } from '../models/server_entry';
import { TelegramProfile } from '../models/telegram_profile';
import { HttpError, MalformedAnswerError, type HttpClient } from '../../contracts/http';
import { answerObject, isAnswerObject, readCount, readId, readText, type AnswerObject } from './json_answer';
import { KEY_NOT_FOUND, keySegment, normaliseBase, send } from './service_request';

/** The most servers a list may hold: beyond that it is refused with its own message, never cut. */
export const MAX_SERVERS = 10_000;
export const TOO_MANY_SERVERS =
  'Список серверов слишком большой: приложение показывает не больше 10 000 серверов. Обратитесь в поддержку.';

/** The service no longer serves this key: its term ran out or it was revoked. Renewing is the way out. */
export const SUBSCRIPTION_GONE = 'Подписка недоступна — истёк срок или ключ отозван.';

export const SUBSCRIPTION_TIMEOUTS = Object.freeze({ info: 10_000, servers: 15_000, profile: 10_000 });
export type SubscriptionTimeouts = { -readonly [K in keyof typeof SUBSCRIPTION_TIMEOUTS]: number };

export interface SubscriptionServiceOptions {
  /** Only tests shorten these. */
  readonly timeouts?: Partial<SubscriptionTimeouts>;
}

const SUB_PATH = /\/api\/sub\/([A-Za-z0-9_-]+)/;

export class SubscriptionService {
  private readonly base: string;
  private readonly timeouts: SubscriptionTimeouts;
  /** Answers asked for before anyone needed them; each is handed to the first caller that asks, once. */
  private readonly early = new Map<string, Promise<unknown>>();
  /** Keys whose account or list somebody has asked for already. */
  private readonly asked = new Set<string>();

  constructor(
    private readonly http: HttpClient,
    baseUrl: string,
    options: SubscriptionServiceOptions = {},
  ) {
    this.base = normaliseBase(baseUrl);
    this.timeouts = { ...SUBSCRIPTION_TIMEOUTS, ...options.timeouts };
  }

  /**
   * Asks for the key's account and list now, so that the first `fetchInfo` and `fetchServers` of this key
   * get these answers (or their failures) instead of asking again. Later calls ask anew. Too late once
   * somebody has asked for them: the answers would then wait for a later call, which must see newer ones.
   */
  warm(subId: string): void {
    if (this.asked.has(subId)) return;
    const keep = (name: string, answer: Promise<unknown>) => {
      answer.catch(() => undefined);
      this.early.set(`${name} ${subId}`, answer);
    };
    keep('info', this.askInfo(subId));
    keep('servers', this.askServers(subId));
  }

  /** The answers `warm` asked for and nobody has taken yet, left for the first load that asks for them. */
  warmed(subId: string): { info: Promise<AccountInfo>; servers: Promise<ServerEntry[]> } | null {
    const info = this.early.get(`info ${subId}`) as Promise<AccountInfo> | undefined;
    const servers = this.early.get(`servers ${subId}`) as Promise<ServerEntry[]> | undefined;
    return info && servers ? { info, servers } : null;
  }

  private taken<T>(name: string, subId: string): Promise<T> | undefined {
    this.asked.add(subId);
    const id = `${name} ${subId}`;
    const answer = this.early.get(id);
    this.early.delete(id);
    return answer as Promise<T> | undefined;
  }

  /** The account of a key. Raises SubscriptionException for the service's refusals. */
  fetchInfo(subId: string): Promise<AccountInfo> {
    return this.taken<AccountInfo>('info', subId) ?? this.askInfo(subId);
  }

  /** The key's servers in answer order; elements that are not objects are dropped. */
  fetchServers(subId: string): Promise<ServerEntry[]> {
    return this.taken<ServerEntry[]>('servers', subId) ?? this.askServers(subId);
  }

  private async askInfo(subId: string): Promise<AccountInfo> {
    const url = `${this.base}/api/sub/${keySegment(subId)}/info`;
    const res = await send(this.http, 'GET', url, this.timeouts.info);
    if (res.status === 404) throw new SubscriptionException(KEY_NOT_FOUND);
    if (res.status !== 200) {
      throw new SubscriptionException(`Сервер вернул ошибку (${res.status}). Попробуйте позже.`);
    }
    return accountFromAnswer(answerObject(res.body));
  }

  private async askServers(subId: string): Promise<ServerEntry[]> {
    const url = `${this.base}/api/sub/${keySegment(subId)}/happjson`;
    let res;
    try {
      res = await send(this.http, 'GET', url, this.timeouts.servers);
    } catch (e) {
      if (e instanceof HttpError && e.code === 'too_large') throw new SubscriptionException(TOO_MANY_SERVERS);
      throw e;
    }
    if (res.status === 404) {
      throw new SubscriptionException(SUBSCRIPTION_GONE);
    }
    if (res.status !== 200) {
      throw new SubscriptionException(`Не удалось получить список серверов (${res.status}).`);
    }
    let list: unknown;
    try {
      list = JSON.parse(res.body);
    } catch {
      throw new MalformedAnswerError();
    }
    if (!Array.isArray(list)) throw new MalformedAnswerError();
    const servers = list.filter(isJsonObject);
    if (servers.length > MAX_SERVERS) throw new SubscriptionException(TOO_MANY_SERVERS);
    return servers.map((c) => ServerEntry.fromJson(c));
  }

  /** The owner's messenger profile, or null on any failure. */
  async fetchProfile(subId: string): Promise<TelegramProfile | null> {
    try {
      const url = `${this.base}/api/sub/${keySegment(subId)}/profile`;
      const res = await send(this.http, 'GET', url, this.timeouts.profile);
      if (res.status !== 200) return null;
      return profileFromAnswer(answerObject(res.body));
    } catch {
      return null;
    }
  }

  /** The avatar's address on the service, or null when the profile's path is not a plain local path. */
  avatarAddress(profile: TelegramProfile): string | null {
    const path = profile.avatarUrl;
    if (!path.startsWith('/') || path.startsWith('//') || path.startsWith('/\\')) return null;
    try {
      const base = new URL(this.base);
      const resolved = new URL(this.base + path);
      return resolved.origin === base.origin ? resolved.href : null;
    } catch {
      return null;
    }
  }

  /** Reduces a pasted link or bare key to the key. */
  static extractSubId(text: string): string {
    const trimmed = text.trim();
    const m = SUB_PATH.exec(trimmed);
    if (m) return m[1]!;
    const cut = trimmed.replace(/[?#][\s\S]*$/, '');
    const pieces = cut
      .split('/')
      .map((p) => p.trim())
      .filter((p) => p !== '');
    const last = pieces[pieces.length - 1];
    if (last === undefined || last === '.' || last === '..') throw new SubscriptionException(KEY_NOT_FOUND);
    return last;
  }
}

export function accountFromAnswer(answer: AnswerObject): AccountInfo {
  const raw = answer.get('user');
  let user: AnswerObject;
  if (raw === undefined || raw === null) user = new Map();
  else if (isAnswerObject(raw)) user = raw;
  else throw new MalformedAnswerError();
  const expire = readCount(user.get('expire_at'), true);
  return new AccountInfo(
    readText(user.get('username'), ''),
    expire > 0 ? expire : null,
    readCount(user.get('traffic_limit_bytes'), true),
    readCount(user.get('traffic_used_bytes'), true),
  );
}

export function profileFromAnswer(answer: AnswerObject): TelegramProfile {
  return new TelegramProfile(
    readId(answer.get('telegram_id'), true),
    readText(answer.get('name'), null),
    readText(answer.get('avatar_url')),
  );
}
