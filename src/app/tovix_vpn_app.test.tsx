// @vitest-environment jsdom
import '@testing-library/jest-dom/vitest';
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryPreferences } from '../../testing/preferences_fake';
import { KEY_SUB_ID } from '../services/storage_service';
import { fakeApp, TEST_BASE_URL, type FakeApp } from '../../testing/app_test_support';
import { isDownloadAddress } from './update_notice';
import {
  PREFERENCES_DAMAGED_NOTICE,
  PREFERENCES_KEY_LOST_NOTICE,
  startNoticeFor,
  TovixVpnApp,
} from './tovix_vpn_app';
import { expectNoNotice, expectNotice, expectNoticeLines } from '../../testing/overlay_queries';

/**
 * Swaps in an HTTP handler that gives this answer to the version request and 404 to every other
 * address. It has to be called before start, because the app sends its requests from then on.
 */
function versionAnswer(app: FakeApp, answer: { status: number; body?: string }) {
  app.http.handler = async (req) =>
    req.url === `${TEST_BASE_URL}/download/version.json` ? answer : { status: 404 };
}

/**
 * Renders the app and then moves the fake clock by nothing inside act, which lets the promised key
 * read settle and React apply the result. Without that step a test would still be looking at the
 * spinner.
 */
async function start(app: FakeApp) {
  render(<TovixVpnApp services={app} />);
  await act(() => app.clock.advance(0));
}

/**
 * Looked up afresh on each call. A search by test id also finds pages hidden with aria-hidden,
 * which a search by role would skip, and the pages come in document order.
 */
const tabs = () => screen.getAllByTestId('tab-page');
/**
 * The position matches TAB_ITEMS: 0 is Подключение, 1 is Тарифы, 2 is Профиль. It is -1 when no
 * page is marked active.
 */
const activeTab = () => tabs().findIndex((t) => t.getAttribute('data-active') === 'true');

describe('app frame', () => {
  it('spinner until the key is read, then the shell with the key entry', async () => {
    const app = fakeApp();
    let release: () => void = () => {};
    // Taken and bound before the method is replaced, so the replacement below can still reach the
    // real read with its own receiver.
    const read = app.preferences.getString.bind(app.preferences);
    // Each call puts its own resolver into release, so release() completes only the latest read.
    // Until then the promise stays pending and the gate keeps loading.
    app.preferences.getString = (k) => new Promise((r) => (release = () => r(read(k))));
    render(<TovixVpnApp services={app} />);
    await act(() => app.clock.advance(0));
    expect(screen.getByTestId('gate-loading')).toBeInTheDocument();
    await act(async () => {
      release();
      await app.clock.advance(0);
    });
    // The query form returns null for a missing element, where the get form would throw before the
    // expectation could run.
    expect(screen.queryByTestId('gate-loading')).toBeNull();
    expect(screen.getByTestId('key-entry')).toBeInTheDocument();
    expect(document.title).toBe('TOVIX VPN');
  });

  it('an unreadable store shows the shell without a key', async () => {
    const app = fakeApp();
    // A rejected read has to end the loading state just as a missing key does; otherwise the
    // spinner would stay for good.
    app.preferences.getString = () => Promise.reject(new Error('damaged'));
    await start(app);
    expect(screen.getByTestId('key-entry')).toBeInTheDocument();
  });

  it('all three tabs exist at once and stay mounted while hidden', async () => {
    const app = fakeApp({ preferences: new MemoryPreferences({ [KEY_SUB_ID]: 'k1' }) });
    await start(app);
    expect(tabs()).toHaveLength(3);
    expect(activeTab()).toBe(0);
    const bar = screen.getByRole('tablist');
    // The element itself is kept, so the toBe checks below compare identity. A page that was
    // unmounted and drawn again would look the same but be another node, and fail.
    const home = tabs()[0]!;
    // The search stays inside the bar because a page may carry the same words as its tab.
    await userEvent.click(within(bar).getByText('Профиль'));
    expect(activeTab()).toBe(2);
    expect(tabs()[0]).toBe(home);
    expect(home).toHaveAttribute('aria-hidden', 'true');
    expect(within(bar).getByRole('tab', { selected: true })).toHaveTextContent('Профиль');
    await userEvent.click(within(bar).getByText('Подключение'));
    expect(activeTab()).toBe(0);
    expect(tabs()[0]).toBe(home);
  });

  it('the gear selects the profile tab', async () => {
    const app = fakeApp({ preferences: new MemoryPreferences({ [KEY_SUB_ID]: 'k1' }) });
    await start(app);
    await userEvent.click(within(tabs()[0]!).getByLabelText('Профиль и настройки'));
    expect(activeTab()).toBe(2);
  });

  it('an accepted key keeps the selected tab', async () => {
    const app = fakeApp();
    await start(app);
    await userEvent.click(within(screen.getByRole('tablist')).getByText('Тарифы'));
    // The gate is told directly, without typing into the key entry. A shell mounted anew for the
    // new key would be back on tab 0, so index 1 shows that the same shell lived on.
    act(() => app.gate.onKeyAccepted('k2'));
    expect(activeTab()).toBe(1);
  });
});

describe('what waits for the first screen', () => {
  // The paths in the order they were requested, so a comparison with the whole list checks the
  // order and also that nothing else was sent.
  const asked = (app: FakeApp) => app.http.requests.map((r) => r.url.replace(TEST_BASE_URL, ''));

  it('the other tabs’ requests and the update check go only after the home list has come', async () => {
    const app = fakeApp({ preferences: new MemoryPreferences({ [KEY_SUB_ID]: 'k1' }) });
    let answer: () => void = () => {};
    // One promise holds both home requests. Once resolved it stays resolved, so any repeat of them
    // later passes straight through.
    const held = new Promise<void>((r) => (answer = r));
    app.http.handler = async (req) => {
      if (req.url.includes('/api/sub/k1/happjson') || req.url.endsWith('/api/sub/k1/info')) await held;
      return { status: 404 };
    };
    await start(app);
    // A real pause, not fake time. It gives work scheduled outside the fake clock a chance to run,
    // so the exact list below means the other requests are held back and not merely late.
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(asked(app)).toEqual(['/api/sub/k1/happjson', '/api/sub/k1/info']);
    await act(async () => {
      answer();
      await app.clock.advance(0);
    });
    // Polled, since the released requests need not have gone out by the time act returns.
    await waitFor(() => expect(asked(app)).toContain('/download/version.json'));
    await waitFor(() => expect(asked(app)).toContain('/api/sub/k1/profile'));
    expect(asked(app).slice(0, 2)).toEqual(['/api/sub/k1/happjson', '/api/sub/k1/info']);
  });

  it('the picture drawn before the app goes once the home has its list and is painted, not before', async () => {
    const end = vi.fn();
    // The spread makes a new services object with firstFrame added, while the fakes inside it,
    // such as http and clock, remain the same ones.
    const app = {
      ...fakeApp({ preferences: new MemoryPreferences({ [KEY_SUB_ID]: 'k1' }) }),
      firstFrame: { end },
    };
    let answer: () => void = () => {};
    const held = new Promise<void>((r) => (answer = r));
    app.http.handler = async (req) => {
      // Wider than in the test above: every request for this key is held, not just the two for the
      // home list.
      if (req.url.includes('/api/sub/k1/')) await held;
      return { status: 404 };
    };
    await start(app);
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(end).not.toHaveBeenCalled();
    await act(async () => {
      answer();
      await app.clock.advance(0);
    });
    await waitFor(() => expect(end).toHaveBeenCalled());
  });

  it('a tab opened before the list has come opens at once and keeps its state afterwards', async () => {
    const app = fakeApp({ preferences: new MemoryPreferences({ [KEY_SUB_ID]: 'k1' }) });
    // A promise that never settles, so the list does not come at any point in this test and
    // opening a tab cannot depend on it.
    app.http.handler = () => new Promise(() => {});
    await start(app);
    const bar = screen.getByRole('tablist');
    await userEvent.click(within(bar).getByText('Профиль'));
    // Found by waiting, as the content may appear a little after the click. The node is kept to
    // show by identity that leaving the tab and returning does not rebuild it.
    const copy = await within(tabs()[2]!).findByText('Скопировать ключ');
    await userEvent.click(within(bar).getByText('Подключение'));
    await userEvent.click(within(bar).getByText('Профиль'));
    expect(within(tabs()[2]!).getByText('Скопировать ключ')).toBe(copy);
    // Tariffs, never opened, wait for the list.
    expect(within(tabs()[1]!).queryByTestId('tariff')).toBeNull();
  });
});

describe('start notice', () => {
  it('a damaged preferences file is reported once, for 4 s', async () => {
    const app = fakeApp();
    render(<TovixVpnApp services={app} startNotice={PREFERENCES_DAMAGED_NOTICE} />);
    await act(() => app.clock.advance(0));
    await expectNotice('Файл настроек был повреждён и сохранён отдельно. Настройки начаты заново.');
    expect(screen.getByTestId('key-entry')).toBeInTheDocument();
    // The notice's whole time on screen is 4 s of fake time, so no real waiting is involved.
    await act(() => app.clock.advance(4_000));
    await expectNoNotice();
  });

  it('a screen’s line waits for the one on screen instead of covering it', async () => {
    const app = fakeApp({ preferences: new MemoryPreferences({ [KEY_SUB_ID]: 'k1' }) });
    render(<TovixVpnApp services={app} startNotice={PREFERENCES_DAMAGED_NOTICE} />);
    await act(() => app.clock.advance(0));
    await userEvent.click(within(screen.getByRole('tablist')).getByText('Профиль'));
    await userEvent.click(within(tabs()[2]!).getByText('Скопировать ключ'));
    await act(() => app.clock.advance(0));
    // Copying has already queued its line, yet only the start notice may show. It has the first 4
    // s, the copied key's line the next 4 s, and after 8 s the queue is empty.
    await expectNoticeLines([PREFERENCES_DAMAGED_NOTICE]);
    await act(() => app.clock.advance(4_000));
    await expectNoticeLines(['Ключ скопирован']);
    await act(() => app.clock.advance(4_000));
    await expectNoticeLines([]);
  });

  it('no notice without one', async () => {
    const app = fakeApp();
    await start(app);
    await expectNoNotice();
  });
});

describe('update notice', () => {
  it('shows a newer build; "Обновить" opens it and keeps the notice; × closes it', async () => {
    const app = fakeApp();
    versionAnswer(app, {
      status: 200,
      body: JSON.stringify({ version: '2.0.0', build: 5, url: 'https://127.0.0.1/download/tovix.apk' }),
    });
    await start(app);
    const notice = await screen.findByTestId('update-notice');
    expect(notice).toHaveTextContent('Доступна версия 2.0.0');
    await userEvent.click(within(notice).getByText('Обновить'));
    await act(() => app.clock.advance(0));
    expect(app.launcher.opened).toEqual(['https://127.0.0.1/download/tovix.apk']);
    // Opening the address does not dismiss the notice; only the × below does.
    expect(screen.getByTestId('update-notice')).toBeInTheDocument();
    await userEvent.click(within(notice).getByLabelText('Закрыть'));
    expect(screen.queryByTestId('update-notice')).toBeNull();
  });

  // Build 9 in the last case is higher than the build 5 that raises a notice above, so it is the
  // script address that keeps this one away.
  it.each([
    [
      'no newer build',
      { status: 200, body: JSON.stringify({ version: '1.0.0', build: 1, url: 'https://x.test/a' }) },
    ],
    ['a failed check', { status: 500 }],
    [
      'a script address',
      { status: 200, body: JSON.stringify({ version: '2', build: 9, url: 'javascript:alert(1)' }) },
    ],
  ])('%s shows no notice', async (_case, answer) => {
    const app = fakeApp();
    versionAnswer(app, answer);
    await start(app);
    expect(screen.queryByTestId('update-notice')).toBeNull();
  });

  // Only absolute http and https addresses pass. A relative path is refused too, although a
  // browser could resolve it against the page.
  it.each([
    ['https://example.test/a.apk', true],
    ['http://127.0.0.1/a', true],
    ['/download/a.apk', false],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['tg://resolve', false],
  ])('%s may be opened: %s', (url, ok) => {
    expect(isDownloadAddress(url)).toBe(ok);
  });
});

describe('the notice the app opens with', () => {
  // The missing key outranks plain damage when both flags are set, and a host that leaves out
  // preferencesKeyMissing is treated as if it had said false.
  it.each([
    [{ preferencesDamaged: false }, undefined],
    [{ preferencesDamaged: true }, PREFERENCES_DAMAGED_NOTICE],
    [{ preferencesDamaged: true, preferencesKeyMissing: true }, PREFERENCES_KEY_LOST_NOTICE],
  ])('for a host saying %j is %s', (hello, notice) => {
    expect(startNoticeFor(hello)).toBe(notice);
  });
});
