import type { AccountInfo } from '../models/account_info';
import type { TelegramProfile } from '../models/telegram_profile';
import { Signal } from '../models/signal';
import { SUPPORT_URL } from '../platform/app_ports';
import type { Clipboard } from '../platform/clipboard';
import type { Clock } from '../platform/clock';
import type { PackageInfoSource } from '../platform/package_info';
import type { EngineInfo } from '../platform/tunnel_engine';
import type { UrlLauncher } from '../platform/url_launcher';
import { coreText } from './engine_texts';
import { shortKey, subscriptionText } from './format';
import { NoticeQueue, type NoticeChannel } from './notice_queue';

export const DEFAULT_NAME = 'Аккаунт TOVIX VPN';
export const NO_KEY_DETAIL = 'Ключ не добавлен';
export const COPIED_NOTICE = 'Ключ скопирован';
export const COPY_FAILED_NOTICE = 'Не удалось скопировать ключ.';
export const CHANGE_FAILED_NOTICE = 'Не удалось отключить VPN — ключ не изменён. Попробуйте ещё раз.';

/** The parts of the subscription client the screen uses. */
export interface ProfileApi {
  fetchInfo(subId: string): Promise<AccountInfo>;
  fetchProfile(subId: string): Promise<TelegramProfile | null>;
  avatarAddress(profile: TelegramProfile): string | null;
}

/** The tunnel controller, as far as the screen needs it: what the engine says about itself once ready. */
export interface EngineInfoSource {
  readonly engineInfo: EngineInfo | null;
  init(): Promise<unknown>;
  subscribe(listener: () => void): () => void;
}

export interface ProfileDeps {
  readonly subscription: ProfileApi;
  readonly engine?: EngineInfoSource;
  readonly packageInfo: PackageInfoSource;
  readonly clipboard: Clipboard;
  readonly launcher: UrlLauncher;
  readonly clock: Clock;
  /** The app's notice line; a store on its own gets a queue of its own. */
  readonly notices?: NoticeQueue;
}

export interface ProfileSnapshot {
  readonly subId: string | null;
  readonly account: AccountInfo | null;
  readonly profile: TelegramProfile | null;
  /** "{version} ({build})", empty until known or when unavailable. */
  readonly versionText: string;
  /** "v2ray 4.34.0": the engine's core; empty until the engine is ready. */
  readonly coreText: string;
  /** The avatar's address, or null for the default avatar. */
  readonly avatarUrl: string | null;
  readonly nameLine: string;
  readonly detailLine: string;
  /** "Активна до …", "Истекла …" or "Бессрочная"; empty while the account is not known. */
  readonly subscriptionText: string;
  /** The account is known and has ended: renewing is the way on. */
  readonly expired: boolean;
  /** The "Сменить ключ?" dialog is open. */
  readonly confirmingChange: boolean;
}

function nameLine(profile: TelegramProfile | null, account: AccountInfo | null): string {
  // An empty name would be a blank line: fall through to the next choice.
  if (profile?.name != null && profile.name.trim() !== '') return profile.name;
  if (account && account.username.trim() !== '') return account.username;
  return DEFAULT_NAME;
}

function detailLine(profile: TelegramProfile | null, subId: string | null): string {
  if (profile) return `ID: ${profile.telegramId}`;
  if (subId === null) return NO_KEY_DETAIL;
  return `Ключ: ${shortKey(subId)}`;
}

/** The profile screen's logic. Account and profile always belong to the current key. */
export class ProfileState {
  /** The queue this store's lines go to. */
  readonly notices: NoticeQueue;
  private readonly line: NoticeChannel;
  private state: ProfileSnapshot;
  /** Aborted on every key change and at the end; a result fetched under an aborted key is dropped. */
  private key = new AbortController();
  private disposed = false;
  private readonly changed = new Signal();
  private stopWatchingEngine: (() => void) | null = null;

  constructor(
    private readonly deps: ProfileDeps,
    subId: string | null,
    private onChangeKey: () => Promise<void> | void,
  ) {
    this.notices = deps.notices ?? new NoticeQueue(deps.clock);
    this.line = this.notices.channel();
    this.state = this.derive({
      subId,
      account: null,
      profile: null,
      versionText: '',
      coreText: '',
      avatarUrl: null,
      nameLine: '',
      subscriptionText: '',
      expired: false,
      detailLine: '',
      confirmingChange: false,
    });
    deps.packageInfo.get().then(
      (info) => this.set({ versionText: `${info.version} (${info.buildNumber})` }),
      () => undefined,
    );
    this.watchEngine();
    this.fetch();
  }

  // The engine may become ready only later (a host that was away), so the line follows the controller.
  private watchEngine(): void {
    const engine = this.deps.engine;
    if (!engine) return;
    const apply = () => {
      const info = engine.engineInfo;
      const text = info ? coreText(info.core) : '';
      if (text !== this.state.coreText) this.set({ coreText: text });
    };
    this.stopWatchingEngine = engine.subscribe(apply);
    apply();
    engine.init().catch(() => undefined);
  }

  get snapshot(): ProfileSnapshot {
    return this.state;
  }

  subscribe(listener: () => void): () => void {
    return this.changed.subscribe(listener);
  }

  private derive(s: ProfileSnapshot): ProfileSnapshot {
    return {
      ...s,
      avatarUrl: s.profile ? this.deps.subscription.avatarAddress(s.profile) : null,
      nameLine: nameLine(s.profile, s.account),
      detailLine: detailLine(s.profile, s.subId),
      subscriptionText: s.account ? subscriptionText(s.account, this.deps.clock.now()) : '',
      expired: s.account !== null && !s.account.isActive(this.deps.clock.now()),
    };
  }

  private set(patch: Partial<ProfileSnapshot>): void {
    if (this.disposed) return;
    this.state = this.derive({ ...this.state, ...patch });
    this.changed.emit();
  }

  private fetch(): void {
    const subId = this.state.subId;
    if (subId === null) return;
    const key = this.key.signal;
    const current = () => !key.aborted;
    const api = this.deps.subscription;
    api.fetchInfo(subId).then(
      (account) => {
        if (current()) this.set({ account });
      },
      () => undefined,
    );
    api.fetchProfile(subId).then(
      (profile) => {
        if (current()) this.set({ profile });
      },
      () => undefined,
    );
  }

  /** The key changed: forget what was loaded for the old one and load again for the new one. */
  setSubId(subId: string | null): void {
    if (this.disposed || subId === this.state.subId) return;
    this.key.abort();
    this.key = new AbortController();
    this.set({ subId, account: null, profile: null, confirmingChange: false });
    this.fetch();
  }

  setOnChangeKey(handler: () => Promise<void> | void): void {
    this.onChangeKey = handler;
  }

  async copyKey(): Promise<void> {
    const subId = this.state.subId;
    if (subId === null || this.disposed) return;
    try {
      await this.deps.clipboard.writeText(subId);
    } catch {
      this.line.show(COPY_FAILED_NOTICE);
      return;
    }
    this.line.show(COPIED_NOTICE);
  }

  confirmChangeKey(): void {
    if (this.state.subId !== null) this.set({ confirmingChange: true });
  }

  /** The dialog closed: only an explicit yes changes the key, and the change is not waited for. */
  answerChangeKey(yes: boolean): void {
    if (!this.state.confirmingChange) return;
    this.set({ confirmingChange: false });
    if (!yes) return;
    Promise.resolve()
      .then(() => this.onChangeKey())
      .catch(() => this.line.show(CHANGE_FAILED_NOTICE));
  }

  async openSupport(): Promise<void> {
    try {
      await this.deps.launcher.openExternal(SUPPORT_URL);
    } catch {
      // the launch outcome is not examined
    }
  }

  dispose(): void {
    this.stopWatchingEngine?.();
    this.stopWatchingEngine = null;
    this.disposed = true;
    this.key.abort();
    this.line.close();
    this.changed.clear();
  }
}
