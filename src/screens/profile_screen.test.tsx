// @vitest-environment jsdom
import '@testing-library/jest-dom/vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { fakeApp, TEST_BASE_URL, WithApp } from '../../testing/app_test_support';
import { SUPPORT_URL } from '../platform/app_ports';
import { flushAsync } from '../platform/clock_fake';
import type { FakeClipboard } from '../platform/fakes';
import type { HttpRequest } from '../platform/http';
import { KEY_SUB_ID } from '../services/storage_service';
import { ProfileScreen } from './profile_screen';
import { expectNotice, gone, presented, tapBackdrop } from '../../testing/overlay_queries';

/**
 * What the fake service says for one key. A part left out is answered with 404, so a test names
 * just the answers it cares about.
 */
interface Answers {
  info?: { status: number; body?: unknown };
  profile?: { status: number; body?: unknown };
}

/**
 * Answers requests from a table keyed by subscription key. The key is decoded from the path before
 * the lookup, so the table holds plain keys: a request for /api/sub/KEY123/info returns the info
 * part of KEY123. An unknown path, an unknown key or a part left out ends in 404, and an answer
 * without a body is sent as an empty object, which still parses as JSON.
 */
function serve(app: ReturnType<typeof fakeApp>, answers: Record<string, Answers>) {
  app.http.handler = async (req: HttpRequest) => {
    const m = /^\/api\/sub\/([^/]+)\/(info|profile)$/.exec(new URL(req.url).pathname);
    const a = m ? answers[decodeURIComponent(m[1]!)]?.[m[2] as 'info' | 'profile'] : undefined;
    if (!a) return { status: 404 };
    return { status: a.status, body: JSON.stringify(a.body ?? {}) };
  };
}

/**
 * Leaves the expiry at 0; tests that check the date build their own body.
 */
const info = (username: string) => ({ status: 200, body: { user: { username, expire_at: 0 } } });
/**
 * The avatar path is relative, with the id in it: id 777 gives /avatars/777.jpg. The screen has to
 * put the service's base address in front.
 */
const profile = (name: string | null, id = 777) => ({
  status: 200,
  body: { telegram_id: id, name, avatar_url: `/avatars/${id}.jpg` },
});

/**
 * Version and answers are put in place before the render, because the screen starts to load as
 * soon as it mounts. The returned ui builds the same tree for another key, so a rerender changes
 * the prop of the mounted screen instead of mounting a new one. The card is looked up at each
 * call, so it reflects the current page.
 */
function setup(subId: string | null, answers: Record<string, Answers> = {}, onChangeKey = vi.fn()) {
  const app = fakeApp();
  app.packageInfo.info = { version: '2.1.0', buildNumber: '42' };
  serve(app, answers);
  const ui = (key: string | null) => (
    <WithApp app={app}>
      <ProfileScreen subId={key} onChangeKey={onChangeKey} />
    </WithApp>
  );
  const view = render(ui(subId));
  const card = () => screen.getByTestId('profile-card');
  return { app, view, ui, card, onChangeKey, user: userEvent.setup() };
}

/**
 * Lets the pending promises run inside act, so that React has applied their state changes before
 * the next expectation.
 */
async function settle() {
  await act(() => flushAsync());
}

describe('ProfileScreen', () => {
  it.each([
    ['a running', 30, 'Активна до', false],
    ['an ended', -3, 'Истекла', true],
  ])(
    '%s subscription shows its state and date; an ended one opens the plans',
    async (_n, days, text, ends) => {
      // This app serves only to read the fake clock before setup renders its own; the dates hold
      // as long as both clocks start at the same moment. With 30 days the expiry lies
      // 2,592,000,000 ms ahead, with -3 it lies 259,200,000 ms back.
      const app0 = fakeApp();
      const expireAt = app0.clock.now() + days * 86_400_000;
      const t = setup('k1', {
        k1: { info: { status: 200, body: { user: { username: 'ivan', expire_at: expireAt } } } },
      });
      await settle();
      // The title is a span of its own, so the search climbs to the whole row, which also holds
      // the state and the date.
      const entry = screen.getByText('Подписка').closest('.tovix-entry') as HTMLElement;
      expect(entry).toHaveTextContent(new RegExp(`${text} \\d{1,2} [а-я]+ \\d{4}`));
      // A row without a click handler is drawn as a div and one with a handler as a button, so the
      // tag shows that a running subscription cannot be clicked.
      if (!ends) {
        expect(entry.tagName).toBe('DIV');
        return;
      }
      await t.user.click(entry);
      await settle();
      expect(await screen.findByTestId('pushed-page')).toBeInTheDocument();
    },
  );

  // Having no key must stop the load itself, not merely hide its results: the list of requests
  // stays empty.
  it('without a key asks nothing and offers only support', async () => {
    const t = setup(null);
    await settle();
    expect(t.card()).toHaveTextContent('Аккаунт TOVIX VPN');
    expect(t.card()).toHaveTextContent('Ключ не добавлен');
    expect(screen.getByTestId('default-avatar')).toBeInTheDocument();
    expect(screen.queryByText('Скопировать ключ')).not.toBeInTheDocument();
    expect(screen.queryByText('Сменить ключ')).not.toBeInTheDocument();
    expect(screen.getByText('Поддержка')).toBeInTheDocument();
    expect(screen.getByText('2.1.0 (42)')).toBeInTheDocument();
    expect(t.app.http.requests).toEqual([]);
  });

  it('with a key lists the sections and entries in order, with their exact texts', async () => {
    const t = setup('KEY123');
    await settle();
    // The text of a row joins title and subtitle with no space between them, hence the
    // run-together strings below. The profile card uses the same text class and so comes first.
    // Version and core values sit outside that class, which leaves only their titles here. No
    // answers are served, so there is no subscription row.
    const lines = [...t.view.container.querySelectorAll('.tovix-caption, .tovix-entry-text')].map(
      (el) => el.textContent,
    );
    expect(lines).toEqual([
      'Аккаунт TOVIX VPNКлюч: KEY123',
      'Подключение',
      'Российские приложенияКакие приложения работают в обход VPN',
      'Аккаунт',
      'Скопировать ключЧтобы использовать на другом устройстве',
      'Сменить ключ',
      'Поддержка@ZUZIZURE_Rododev в Telegram',
      'О приложении',
      'Версия',
      'Ядро',
      'ПриватностьКлюч хранится только на этом устройстве и на сервере TOVIX VPN — больше нигде не передаётся.',
    ]);
  });

  // A version is not always shown as the engine gives it: 26.3.27 stays whole, while 4.34.0
  // becomes 4.34 and brings the note on what that core lacks.
  it.each([
    [{ name: 'xray', version: '26.3.27' }, 'Ядро Xray 26.3.27'],
    [{ name: 'v2ray', version: '4.34.0' }, 'Ядро v2ray 4.34 — REALITY и XHTTP недоступны'],
  ])('names the core %j and its version beside the app version', async (core, text) => {
    const app = fakeApp();
    app.engine.core = core;
    render(
      <WithApp app={app}>
        <ProfileScreen subId={null} onChangeKey={() => {}} />
      </WithApp>,
    );
    await settle();
    const entry = screen.getByText('Ядро').closest('.tovix-entry')!;
    // Only the first space goes, the one between title and value, which are separate spans: "Ядро
    // Xray 26.3.27" is compared as "ЯдроXray 26.3.27".
    expect(entry.textContent).toBe(text.replace(' ', ''));
    // Two steps back, since a divider stands between the core row and the version row.
    expect(entry.previousElementSibling?.previousElementSibling).toHaveTextContent(/^Версия/);
  });

  // The screen stays mounted throughout, so the row has to appear from the controller's change
  // alone. The empty version also checks that the name stands without a trailing space.
  it('shows no core entry while the engine cannot start, and names it once a later start works', async () => {
    const app = fakeApp();
    app.engine.initError = new Error('Ядро VPN не найдено.');
    render(
      <WithApp app={app}>
        <ProfileScreen subId={null} onChangeKey={() => {}} />
      </WithApp>,
    );
    await settle();
    expect(screen.queryByText('Ядро')).toBeNull();
    app.engine.initError = null;
    app.engine.core = { name: 'xray', version: '' };
    await act(() => app.controller.init());
    expect(screen.getByText('Ядро').closest('.tovix-entry')).toHaveTextContent(/^ЯдроXray$/);
  });

  it("shows the owner's profile with the avatar from the service", async () => {
    const t = setup('KEY123', { KEY123: { info: info('ivan'), profile: profile('Иван Петров') } });
    await settle();
    expect(t.card()).toHaveTextContent('Иван Петров');
    expect(t.card()).toHaveTextContent('ID: 777');
    expect(screen.getByRole('img', { name: 'Аватар' })).toHaveAttribute(
      'src',
      `${TEST_BASE_URL}/avatars/777.jpg`,
    );
  });

  // jsdom loads no images by default, so the error event is fired by hand.
  it('an avatar that does not load gives way to the default one', async () => {
    setup('KEY123', { KEY123: { profile: profile('Иван') } });
    await settle();
    fireEvent.error(screen.getByRole('img', { name: 'Аватар' }));
    expect(screen.queryByRole('img', { name: 'Аватар' })).not.toBeInTheDocument();
    expect(screen.getByTestId('default-avatar')).toBeInTheDocument();
  });

  // The key has 16 characters, and the card keeps the first 14 followed by an ellipsis.
  it('a missing profile falls back to the user name and the short key', async () => {
    const t = setup('ABCDEFGHIJKLMNOP', { ABCDEFGHIJKLMNOP: { info: info('ivan') } });
    await settle();
    expect(t.card()).toHaveTextContent('ivan');
    expect(t.card()).toHaveTextContent('Ключ: ABCDEFGHIJKLMN…');
  });

  // Both names are empty strings rather than missing. They must count as absent, so the general
  // account title takes their place, while the id from the same profile is still shown.
  it('a profile with an empty name shows no blank line', async () => {
    const t = setup('KEY123', { KEY123: { info: info(''), profile: profile('') } });
    await settle();
    expect(t.card()).toHaveTextContent('Аккаунт TOVIX VPN');
    expect(t.card()).toHaveTextContent('ID: 777');
  });

  // The key mixes letter case, an underscore and a hyphen, so a copy that changed or trimmed any
  // of them would fail.
  it('copies exactly the key and says so', async () => {
    const t = setup('Ab_12-xyz');
    await settle();
    await t.user.click(screen.getByText('Скопировать ключ'));
    expect((t.app.ports.clipboard as FakeClipboard).text).toBe('Ab_12-xyz');
    await expectNotice('Ключ скопирован');
  });

  it('opens the support chat', async () => {
    const t = setup('KEY123');
    await settle();
    await t.user.click(screen.getByText('Поддержка'));
    expect(t.app.launcher.opened).toEqual([SUPPORT_URL]);
  });

  type User = ReturnType<typeof userEvent.setup>;
  // Each way of closing receives both the user and the open dialog, and uses the one it needs.
  it.each([
    ['Отмена', async (user: User) => user.click(screen.getByText('Отмена'))],
    ['a tap outside', async (_user: User, dialog: HTMLElement) => tapBackdrop(dialog)],
    ['Escape', async (user: User) => user.keyboard('{Escape}')],
  ])('closing the change dialog with %s changes nothing', async (_, close) => {
    const t = setup('KEY123');
    await settle();
    await t.user.click(screen.getByText('Сменить ключ'));
    const dialog = await presented('Сменить ключ?');
    expect(dialog).toHaveTextContent('Текущее VPN-подключение будет отключено, ключ удалён с устройства.');
    await close(t.user, dialog);
    // The callback is checked after the dialog has left, so a call made while it closes would be
    // caught too.
    await gone();
    expect(t.onChangeKey).not.toHaveBeenCalled();
  });

  // Uses the app's own gate instead of a mock, so that the stored key really has to go. The key is
  // saved before the gate starts, and the gate then offers it in its snapshot.
  it('"Сменить" forgets the key through the root gate; the screen then shows the entries for no key', async () => {
    const app = fakeApp();
    await app.storage.saveSubId('KEY123');
    await app.gate.start();
    // Reads the gate's snapshot when it renders and does not subscribe to it, which is why the
    // test rerenders by hand after the change.
    function Bound() {
      return <ProfileScreen subId={app.gate.snapshot.subId} onChangeKey={app.gate.onChangeKey} />;
    }
    const view = render(
      <WithApp app={app}>
        <Bound />
      </WithApp>,
    );
    const user = userEvent.setup();
    await settle();
    await user.click(screen.getByText('Сменить ключ'));
    await presented('Сменить ключ?');
    await user.click(screen.getByText('Сменить'));
    await settle();
    expect(app.preferences.values.has(KEY_SUB_ID)).toBe(false);
    view.rerender(
      <WithApp app={app}>
        <Bound />
      </WithApp>,
    );
    expect(screen.getByTestId('profile-card')).toHaveTextContent('Ключ не добавлен');
    expect(screen.queryByText('Скопировать ключ')).not.toBeInTheDocument();
  });

  // The new key has no profile, so anything kept from the old one would show: the name must change
  // from "Старый" to the user name "new", and the line with the id must become the key.
  it('loads again for a new key', async () => {
    const t = setup('OLD', { OLD: { profile: profile('Старый', 1) }, NEW: { info: info('new') } });
    await settle();
    expect(t.card()).toHaveTextContent('Старый');
    t.view.rerender(t.ui('NEW'));
    await settle();
    expect(t.card()).toHaveTextContent('new');
    expect(t.card()).toHaveTextContent('Ключ: NEW');
  });

  it('opens the routing page over the shell', async () => {
    const t = setup('KEY123');
    await settle();
    await t.user.click(screen.getByText('Российские приложения'));
    expect(await screen.findByTestId('pushed-page')).toHaveTextContent('Популярные сервисы');
  });
});
