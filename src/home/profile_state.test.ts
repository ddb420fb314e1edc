/*
 * Drives the profile store through fakes for the subscription API, clipboard, launcher, package
 * information and clock. The store starts its requests in the constructor, so a case first fills
 * the fakes, then builds the store, lets pending promises settle and reads the snapshot or the
 * collected notices. Requests can be held back to make answers arrive after a key change or after
 * dispose. The core line cases add a real controller over a fake engine that shares the same
 * clock.
 */
import { AccountInfo } from '../models/account_info';
import { SubscriptionException } from '../models/exceptions';
import { TelegramProfile } from '../models/telegram_profile';
import { SUPPORT_URL } from '../platform/app_ports';
import { FakeClock, flushAsync } from '../platform/clock_fake';
import { FakeClipboard, FakeHttpClient, FakePackageInfo, FakeUrlLauncher } from '../platform/fakes';
import { MemoryPreferences } from '../platform/preferences_fake';
import { grantedPermissions } from '../platform/permissions';
import { FakeTunnelEngine } from '../platform/tunnel_engine_fake';
import { StorageService } from '../services/storage_service';
import { SubscriptionService } from '../services/subscription_service';
import { VpnController } from '../services/vpn_controller';
import {
  CHANGE_FAILED_NOTICE,
  COPIED_NOTICE,
  COPY_FAILED_NOTICE,
  ProfileState,
  type EngineInfoSource,
  type ProfileApi,
} from './profile_state';

const BASE = 'http://127.0.0.1:9';

/** Answers per key; a key without an entry fails its requests. */
class FakeProfileApi implements ProfileApi {
  /**
   * Requests in call order, logged before any waiting, so a held request is already listed.
   */
  readonly asked: string[] = [];
  accounts = new Map<string, AccountInfo>();
  profiles = new Map<string, TelegramProfile>();
  /**
   * Resolvers of the held requests, oldest first. Calling one lets its request go on; entries are
   * not taken out.
   */
  held: (() => void)[] = [];
  hold = false;
  /**
   * Only its avatarAddress is used, so avatar cases check the service's own path rule and not a
   * copy of it.
   */
  private readonly real = new SubscriptionService(new FakeHttpClient(), BASE);

  private async wait(): Promise<void> {
    // The flag is read once per request. Clearing it later does not release requests already held;
    // their resolvers must be called.
    if (this.hold) await new Promise<void>((r) => this.held.push(r));
  }
  async fetchInfo(subId: string): Promise<AccountInfo> {
    this.asked.push(`info:${subId}`);
    await this.wait();
    const a = this.accounts.get(subId);
    // The rejection is swallowed by the store, which leaves the account null and the name line on
    // its next choice.
    if (!a) throw new SubscriptionException('Ключ не найден. Проверьте, что он скопирован полностью.');
    return a;
  }
  async fetchProfile(subId: string): Promise<TelegramProfile | null> {
    this.asked.push(`profile:${subId}`);
    await this.wait();
    // Having no profile is a normal answer, null, unlike an unknown account, which rejects.
    return this.profiles.get(subId) ?? null;
  }
  avatarAddress(profile: TelegramProfile): string | null {
    return this.real.avatarAddress(profile);
  }
}

/**
 * Passing null means no key: the default replaces only undefined. The store is built later through
 * make, because its constructor fetches at once and the case must set up the answers first.
 */
function setup(subId: string | null = 'KEY123', onChangeKey: () => Promise<void> = async () => {}) {
  const clock = new FakeClock();
  const api = new FakeProfileApi();
  const clipboard = new FakeClipboard();
  const launcher = new FakeUrlLauncher();
  const packageInfo = new FakePackageInfo({ version: '2.1.0', buildNumber: '42' });
  const make = () =>
    new ProfileState({ subscription: api, packageInfo, clipboard, launcher, clock }, subId, onChangeKey);
  const notices: string[] = [];
  // The queue also reports null when the last line leaves; only real lines are collected.
  const watch = (s: ProfileState) => s.notices.subscribe((n) => n !== null && notices.push(n));
  return { clock, api, clipboard, launcher, packageInfo, make, notices, watch };
}

const account = (username: string) => new AccountInfo(username, null, 0, 0);

describe('ProfileState lines', () => {
  it('without a key asks nothing and shows the defaults', async () => {
    const t = setup(null);
    const s = t.make();
    await flushAsync();
    expect(t.api.asked).toEqual([]);
    expect(s.snapshot).toMatchObject({
      nameLine: 'Аккаунт TOVIX VPN',
      detailLine: 'Ключ не добавлен',
      avatarUrl: null,
      versionText: '2.1.0 (42)',
    });
  });

  // The limit is 14 characters: a key of 14 is shown whole, one of 15 keeps its first 14 and gets
  // an ellipsis. No profile is set up, so the detail line falls back to the key.
  it.each([
    ['12345678901234', 'Ключ: 12345678901234'],
    ['123456789012345', 'Ключ: 12345678901234…'],
  ])('key %s reads "%s" in the detail line', async (key, line) => {
    const s = setup(key).make();
    await flushAsync();
    expect(s.snapshot.detailLine).toBe(line);
  });

  // Names are tested after trimming, so two spaces count as empty and the user name is taken.
  it.each([
    ['the profile name', 'Иван', 'ivan', 'Иван'],
    ['the user name when the profile has no name', null, 'ivan', 'ivan'],
    ['the user name when the profile name is empty', '  ', 'ivan', 'ivan'],
    ['the default when both are empty', null, '', 'Аккаунт TOVIX VPN'],
  ])('the name line shows %s', async (_, name, username, line) => {
    const t = setup();
    t.api.accounts.set('KEY123', account(username));
    t.api.profiles.set('KEY123', new TelegramProfile('777', name, '/avatars/777.jpg'));
    const s = t.make();
    await flushAsync();
    expect(s.snapshot.nameLine).toBe(line);
    expect(s.snapshot.detailLine).toBe('ID: 777');
    expect(s.snapshot.avatarUrl).toBe(`${BASE}/avatars/777.jpg`);
  });

  it('a missing profile falls back to the account name and the key', async () => {
    const t = setup();
    t.api.accounts.set('KEY123', account('ivan'));
    const s = t.make();
    await flushAsync();
    expect(s.snapshot).toMatchObject({ nameLine: 'ivan', detailLine: 'Ключ: KEY123', avatarUrl: null });
  });

  // The first two forms name a host of their own and the third has no leading slash. Only a path
  // such as '/avatars/777.jpg' is joined to the base address.
  it.each(['//evil.example/a.png', 'https://evil.example/a.png', 'avatars/a.png'])(
    'an avatar path %s that is not a plain local path gives the default avatar',
    async (path) => {
      const t = setup();
      t.api.profiles.set('KEY123', new TelegramProfile('1', 'A', path));
      const s = t.make();
      await flushAsync();
      expect(s.snapshot.avatarUrl).toBeNull();
    },
  );

  it('unavailable package information leaves the version empty', async () => {
    const t = setup();
    // The version starts as an empty string and is set only when the lookup succeeds.
    t.packageInfo.info = null;
    const s = t.make();
    await flushAsync();
    expect(s.snapshot.versionText).toBe('');
  });
});

describe('ProfileState key changes', () => {
  it('refetches for a new key and drops late answers for the old one', async () => {
    const t = setup('OLD');
    t.api.accounts.set('OLD', account('old'));
    t.api.accounts.set('NEW', account('new'));
    t.api.profiles.set('OLD', new TelegramProfile('1', 'Old', '/a.png'));
    // Must be set before make, because the constructor sends both requests for the old key.
    t.api.hold = true;
    const s = t.make();
    await flushAsync();
    s.setSubId('NEW');
    await flushAsync();
    expect(t.api.asked).toEqual(['info:OLD', 'profile:OLD', 'info:NEW', 'profile:NEW']);
    // The old key's answers are released too. Its requests were not cancelled, but their signal is
    // aborted, so the results are dropped. The new key has no profile, so a leaked old one would
    // show up as a non-null profile.
    for (const release of t.api.held) release();
    await flushAsync();
    expect(s.snapshot).toMatchObject({
      subId: 'NEW',
      nameLine: 'new',
      detailLine: 'Ключ: NEW',
      profile: null,
    });
  });

  it('forgetting the key clears the loaded account and profile', async () => {
    const t = setup();
    t.api.accounts.set('KEY123', account('ivan'));
    t.api.profiles.set('KEY123', new TelegramProfile('5', 'Иван', '/a.png'));
    const s = t.make();
    await flushAsync();
    // No flush is needed: the snapshot is cleared synchronously, and without a key nothing is
    // fetched again.
    s.setSubId(null);
    expect(s.snapshot).toMatchObject({
      nameLine: 'Аккаунт TOVIX VPN',
      detailLine: 'Ключ не добавлен',
      account: null,
      profile: null,
    });
  });

  it('results arriving after dispose are dropped', async () => {
    const t = setup();
    t.api.accounts.set('KEY123', account('ivan'));
    t.api.hold = true;
    const s = t.make();
    const seen = vi.fn();
    s.subscribe(seen);
    s.dispose();
    // Both requests were already held when make returned, since the fake runs synchronously up to
    // its wait. The loop therefore releases real answers, not an empty list.
    for (const release of t.api.held) release();
    await flushAsync();
    // The package version also arrives after dispose here, as nothing was flushed before, and it
    // must not notify either.
    expect(seen).not.toHaveBeenCalled();
    expect(s.snapshot.account).toBeNull();
  });
});

describe('ProfileState actions', () => {
  it('copies exactly the key and says so', async () => {
    const t = setup('Ab_12-xyz');
    const s = t.make();
    t.watch(s);
    await s.copyKey();
    expect(t.clipboard.text).toBe('Ab_12-xyz');
    expect(t.notices).toEqual([COPIED_NOTICE]);
  });

  it('a failing clipboard gets its own notice', async () => {
    const t = setup();
    // Replaces the method on this instance only. copyKey catches the rejection and returns before
    // the success notice, so exactly one notice is expected.
    t.clipboard.writeText = () => Promise.reject(new Error('denied'));
    const s = t.make();
    t.watch(s);
    await s.copyKey();
    expect(t.notices).toEqual([COPY_FAILED_NOTICE]);
  });

  it('without a key copy does nothing', async () => {
    const t = setup(null);
    const s = t.make();
    t.watch(s);
    await s.copyKey();
    expect(t.clipboard.text).toBeNull();
    expect(t.notices).toEqual([]);
  });

  it('changes the key only on an explicit yes', async () => {
    const onChangeKey = vi.fn(async () => {});
    const s = setup('KEY123', onChangeKey).make();
    s.confirmChangeKey();
    expect(s.snapshot.confirmingChange).toBe(true);
    s.answerChangeKey(false);
    await flushAsync();
    expect(onChangeKey).not.toHaveBeenCalled();
    expect(s.snapshot.confirmingChange).toBe(false);

    s.confirmChangeKey();
    s.answerChangeKey(true);
    // The first yes closes the dialog synchronously, so this second one finds it closed and
    // returns without calling the handler again.
    s.answerChangeKey(true);
    // The handler runs from a promise callback, not inside answerChangeKey, so its call count is
    // final only after a flush.
    await flushAsync();
    expect(onChangeKey).toHaveBeenCalledTimes(1);
  });

  it('a failed key change is reported instead of being lost', async () => {
    // The handler's rejection reaches the catch in answerChangeKey, which turns it into a notice;
    // nobody awaits the change itself.
    const t = setup('KEY123', () => Promise.reject(new Error('stop failed')));
    const s = t.make();
    t.watch(s);
    s.confirmChangeKey();
    s.answerChangeKey(true);
    await flushAsync();
    expect(t.notices).toEqual([CHANGE_FAILED_NOTICE]);
  });

  it('opens the support chat, ignoring launcher failures', async () => {
    const t = setup();
    const s = t.make();
    await s.openSupport();
    t.launcher.error = new Error('no app');
    await s.openSupport();
    // One entry from the first call; the failing second launch adds none and does not reject.
    expect(t.launcher.opened).toEqual([SUPPORT_URL]);
  });
});

describe('ProfileState core line', () => {
  function withEngine() {
    // Without a key no account or profile is requested, which leaves only the engine and version
    // updates.
    const t = setup(null);
    const engine = new FakeTunnelEngine(t.clock);
    const controller = new VpnController({
      engine,
      permissions: grantedPermissions,
      storage: new StorageService(new MemoryPreferences()),
      clock: t.clock,
      checkUrl: 'http://127.0.0.1:9/generate_204',
    });
    // The source can be swapped so that a case can wrap the controller and watch its
    // subscriptions.
    const make = (source: EngineInfoSource = controller) =>
      new ProfileState(
        {
          subscription: t.api,
          packageInfo: t.packageInfo,
          clipboard: t.clipboard,
          launcher: t.launcher,
          clock: t.clock,
          engine: source,
        },
        null,
        async () => {},
      );
    return { engine, controller, make };
  }

  it('starts the engine itself and names its core once ready', async () => {
    const t = withEngine();
    // Set before make, because the constructor starts the engine.
    t.engine.core = { name: 'v2ray', version: '4.34.0' };
    const s = t.make();
    // The first look at the engine happens inside the constructor, before init has settled, so
    // there is no core to name yet.
    expect(s.snapshot.coreText).toBe('');
    await flushAsync();
    // Nothing else in this case calls init, so the one start comes from the store.
    expect(t.engine.initCount).toBe(1);
    // The line shortens version 4.34.0 to 4.34 and appends what this core cannot do.
    expect(s.snapshot.coreText).toBe('v2ray 4.34 — REALITY и XHTTP недоступны');
  });

  it('stops listening to the controller once disposed', async () => {
    const t = withEngine();
    let listening = 0;
    const source = {
      // A getter, since the store reads engineInfo again on each notification; a value copied here
      // would stay as it was before init.
      get engineInfo() {
        return t.controller.engineInfo;
      },
      init: () => t.controller.init(),
      subscribe: (listener: () => void) => {
        listening++;
        const off = t.controller.subscribe(listener);
        // Wraps the controller's own unsubscribe, so the count falls only when the store calls the
        // function it was given.
        return () => {
          listening--;
          off();
        };
      },
    };
    const s = t.make(source);
    await flushAsync();
    expect(listening).toBe(1);
    s.dispose();
    expect(listening).toBe(0);
  });
});
