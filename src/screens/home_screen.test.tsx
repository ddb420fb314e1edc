// @vitest-environment jsdom
import '@testing-library/jest-dom/vitest';
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { FakeUrlLauncher } from '../platform/fakes';
import { BOT_URL } from '../platform/app_ports';
import { homeRig, DAY_MS, type HomeRig } from '../../testing/home_test_support';
import { KEY_CUSTOM_SERVERS } from '../services/storage_service';
import type { AppServices } from '../widgets/app_context';
import { rigApp, WithApp } from '../../testing/app_test_support';
import { startRenderCounts, stopRenderCounts } from '../widgets/render_count';
import { IDLE_VIEW, type TunnelView } from '../home/tunnel_view';
import { HELD_TEXT, HomeScreen, statusLine } from './home_screen';
import { serverAddressOf } from '../platform/tunnel_engine_fake';
import { expectNoNotice, expectNotice, gone, presented } from '../../testing/overlay_queries';

/**
 * The part after "#" is the server's name; the test that pastes this link looks for "Мой" in the
 * list and in the stored JSON.
 */
const VLESS = 'vless://0b6f2bd6-0d4f-4a8b-9d6c-3c1e2f8a7b11@127.0.0.1:443?type=tcp&security=none#Мой';

/**
 * The same launcher goes into the app and back to the test, which reads from `opened` what the
 * screen asked to open.
 */
function appFor(rig: HomeRig): AppServices & { launcher: FakeUrlLauncher } {
  const launcher = new FakeUrlLauncher();
  return { launcher, ...rigApp(rig, launcher) };
}

/**
 * Renders the screen inside its app and records what it reports: accepted keys go into a list in
 * order, and profile openings are counted by a mock. A null `subId` stands for a user without a
 * key.
 */
function renderHome(rig: HomeRig, subId: string | null) {
  const app = appFor(rig);
  const accepted: string[] = [];
  const onOpenProfile = vi.fn();
  const view = (key: string | null) => (
    <WithApp app={app}>
      <HomeScreen subId={key} onKeyAccepted={(k) => accepted.push(k)} onOpenProfile={onOpenProfile} />
    </WithApp>
  );
  const utils = render(view(subId));
  return {
    app,
    accepted,
    onOpenProfile,
    // Builds the same tree with another key, so React updates the mounted screen instead of
    // mounting a new one. The test of a key given later relies on this.
    rerenderWith: (k: string | null) => utils.rerender(view(k)),
    ...utils,
  };
}

/**
 * The step runs inside `act`, so the state changes it causes are rendered before the next
 * expectation. A step of 0 lets work already under way settle without moving the time on.
 */
const advance = (rig: HomeRig, ms: number) => act(() => rig.advance(ms));

function withServers() {
  const rig = homeRig();
  const de = rig.server('🇩🇪 Германия (VLESS)', 'working', 40);
  const nl = rig.server('🇳🇱 Нидерланды', 'working', 60);
  rig.serve('k1', [de, nl]);
  // Months count from zero in `Date.UTC`, so 2 is March. Noon keeps the date at the 5th in time
  // zones from UTC-12 up to just short of UTC+12, which the expected text "5 марта 2026" needs.
  rig.service.accounts.set('k1', { username: 'ivan', expireAt: Date.UTC(2026, 2, 5, 12), limit: 0, used: 0 });
  return { rig, de, nl };
}

describe('home screen: key entry', () => {
  it('shows the key entry without a key, with the hint and the bot row', async () => {
    const rig = homeRig();
    const { app } = renderHome(rig, null);
    const entry = screen.getByTestId('key-entry');
    expect(within(entry).getByText('Отключено')).toBeInTheDocument();
    expect(within(entry).getByText('Вставьте ключ подписки')).toBeInTheDocument();
    expect(screen.getByPlaceholderText('http://127.0.0.1:9/api/sub/... или просто ключ')).toBeInTheDocument();
    expect(screen.queryByLabelText('Профиль и настройки')).toBeNull();
    expect(screen.queryByLabelText('Добавить сервер')).toBeNull();
    await userEvent.click(screen.getByText('Нет ключа?'));
    await advance(rig, 0);
    expect(app.launcher.opened).toEqual([BOT_URL]);
  });

  it('a refused key shows its message in red and keeps the text; a spinner shows while it is checked', async () => {
    const rig = homeRig();
    // Holds back the service's answer, so the check stays under way long enough for its spinner to
    // be seen.
    rig.service.holding = true;
    const { accepted } = renderHome(rig, null);
    const user = userEvent.setup();
    await user.type(screen.getByLabelText('Ключ подписки'), 'nope');
    await user.click(screen.getByText('Подключить ключ'));
    await advance(rig, 0);
    expect(screen.getByTestId('key-spinner')).toBeInTheDocument();
    expect(screen.queryByText('Подключить ключ')).toBeNull();
    rig.service.holding = false;
    rig.service.release();
    await advance(rig, 0);
    // Only the presence of a message is required here; its wording is left open.
    expect(screen.getByRole('alert').textContent).not.toBe('');
    expect(screen.getByLabelText('Ключ подписки')).toHaveValue('nope');
    expect(screen.getByText('Подключить ключ')).toBeInTheDocument();
    // A refused key must not reach the gate, which would take it as the user's subscription.
    expect(accepted).toEqual([]);
  });

  it('a link without a key says so', async () => {
    const rig = homeRig();
    renderHome(rig, null);
    const user = userEvent.setup();
    // The address ends right after "/sub/", so there is nothing in it to use as a key.
    await user.type(screen.getByLabelText('Ключ подписки'), 'http://127.0.0.1:9/api/sub/');
    await user.click(screen.getByText('Подключить ключ'));
    await advance(rig, 0);
    expect(screen.getByRole('alert')).toHaveTextContent(
      'Ключ не найден. Проверьте, что он скопирован полностью.',
    );
  });

  it('an accepted link hands its key to the gate', async () => {
    const { rig } = withServers();
    const { accepted } = renderHome(rig, null);
    const user = userEvent.setup();
    await user.type(screen.getByLabelText('Ключ подписки'), 'http://127.0.0.1:9/api/sub/k1');
    await user.click(screen.getByText('Подключить ключ'));
    await advance(rig, 0);
    // The gate receives the bare key cut out of the link, not the link as it was pasted.
    expect(accepted).toEqual(['k1']);
  });
});

describe('home screen: faces', () => {
  it('spinner during the first load, then the connection view with the account and the servers', async () => {
    const { rig } = withServers();
    // Set before the render, because the first load starts with it and the loading face would
    // otherwise be gone before it could be checked.
    rig.service.holding = true;
    renderHome(rig, 'k1');
    await advance(rig, 0);
    expect(screen.getByTestId('home-loading')).toBeInTheDocument();
    rig.service.holding = false;
    rig.service.release();
    await advance(rig, 0);
    expect(screen.getByTestId('connection-view')).toBeInTheDocument();
    expect(screen.getByText('Истекает: 5 марта 2026')).toBeInTheDocument();
    expect(screen.getByTestId('status-line')).toHaveTextContent('Отключено');
    expect(screen.queryByTestId('traffic-line')).toBeNull();
    // Collapsed: only the selected server.
    expect(screen.getAllByTestId('server-row')).toHaveLength(1);
    await userEvent.click(screen.getByText('Показать все'));
    expect(screen.getAllByTestId('server-row')).toHaveLength(2);
    expect(screen.getByText('Скрыть все')).toBeInTheDocument();
  });

  it('a failed first load shows the error view; "Повторить" loads again', async () => {
    const { rig } = withServers();
    rig.service.infoFailure = 500;
    renderHome(rig, 'k1');
    await advance(rig, 0);
    const err = screen.getByTestId('error-state');
    expect(err.querySelector('.tovix-error-message')?.textContent).not.toBe('');
    // The failure is lifted before the tap, so the second load can succeed and the error view must
    // give way to the connection view.
    rig.service.infoFailure = null;
    await userEvent.click(within(err).getByText('Повторить'));
    await advance(rig, 0);
    expect(screen.getByTestId('connection-view')).toBeInTheDocument();
  });

  // The two rows fail different requests with different statuses, and only the 404 leads to an
  // offer of renewal. `as const` keeps the field names as literal types, which
  // `rig.service[which]` needs to compile.
  it.each([
    ['an expired or revoked key', 'serversFailure', 404, true],
    ['a service error', 'infoFailure', 500, false],
  ] as const)('the error view of %s offers "Продлить": %s', async (_name, which, status, renew) => {
    const { rig } = withServers();
    rig.service[which] = status;
    renderHome(rig, 'k1');
    await advance(rig, 0);
    const err = screen.getByTestId('error-state');
    expect(within(err).getByText('Повторить')).toBeInTheDocument();
    // The row without renewal is checked and finished inside this branch; what follows it holds
    // for the ended subscription only.
    if (!renew) {
      expect(within(err).queryByText('Продлить')).toBeNull();
      // The service answered with its own error: no network sign either.
      expect(err).toHaveAttribute('data-kind', 'service');
      expect(within(err).queryByTestId('error-detail')).toBeNull();
      return;
    }
    expect(err).toHaveTextContent('Подписка недоступна — истёк срок или ключ отозван.');
    // Not a network fault: its own sign, and the date it ended (this account's is 5 March 2026, past).
    expect(err).toHaveAttribute('data-kind', 'ended');
    // The pattern takes either form of the verb and pins the date, with nothing before or after
    // it.
    expect(within(err).getByTestId('error-detail')).toHaveTextContent(/^Ист(екла|екает): 5 марта 2026$/);
    await userEvent.click(within(err).getByText('Продлить'));
    const page = screen.getByTestId('pushed-page');
    expect(within(page).getByText('Тарифы')).toBeInTheDocument();
  });

  it('a failed load while connected keeps the status, the button and the list, and says it in a notice', async () => {
    const { rig, de } = withServers();
    // A tunnel already up when the page opens (the host kept it through a reload).
    await rig.controller.connect(de);
    await rig.advance(0);
    // Without this the restored tunnel would still count as being checked, and the button and
    // status line would not show it as connected.
    await rig.controller.markVerified();
    // Set once the tunnel is up but before the render, so it is the screen's first load that
    // fails.
    rig.service.infoFailure = 500;
    renderHome(rig, 'k1');
    await advance(rig, 0);
    // The error view would take away the button that stops the tunnel, so a running tunnel keeps
    // the connection view on the tab.
    expect(screen.queryByTestId('error-state')).toBeNull();
    expect(screen.getByTestId('connect-button')).toHaveAttribute('data-state', 'connected');
    expect(screen.getByTestId('status-line').textContent).toMatch(/^Подключено/);
    await expectNotice('Сервер вернул ошибку (500). Попробуйте позже.');
    // Once the tunnel is stopped, the error view takes the tab.
    await userEvent.click(screen.getByTestId('connect-button'));
    await advance(rig, 1_000);
    expect(screen.getByTestId('error-state')).toBeInTheDocument();
  });

  it('a key given later replaces the key entry, without a remount', async () => {
    const { rig } = withServers();
    const { rerenderWith } = renderHome(rig, null);
    // The screen is already mounted with a null key here, so it has to start loading on the change
    // of the property, not only on mount.
    rerenderWith('k1');
    await advance(rig, 0);
    expect(screen.getByTestId('connection-view')).toBeInTheDocument();
  });
});

describe('home screen: connecting', () => {
  it('connects, counts the time and traffic, and disconnects on the next tap', async () => {
    const { rig } = withServers();
    renderHome(rig, 'k1');
    await advance(rig, 0);
    await userEvent.click(screen.getByTestId('connect-button'));
    await advance(rig, 0);
    // No time has passed since the tap, so the button has to look busy at once, before the engine
    // has answered.
    expect(screen.getByTestId('connect-button')).toHaveAttribute('data-state', 'progress');
    await advance(rig, 5_000);
    expect(rig.controller.isConnected).toBe(true);
    expect(screen.getByTestId('connect-button')).toHaveAttribute('data-state', 'connected');
    await advance(rig, 65_000);
    // The tap was 70 s ago and the connection came up within the first 5 s of that, so the time
    // shown lies between 01:05 and 01:10. The pattern pins the minute and leaves the seconds open.
    expect(screen.getByTestId('status-line').textContent).toMatch(/^Подключено · 01:\d\d$/);
    // Sizes are divided by 1024: 1536 bytes read 1.5 КБ and 10240 bytes read 10 КБ. The push
    // happens outside any timer step, so it needs an `act` of its own.
    act(() => rig.engine.addTraffic(1536, 10240));
    expect(screen.getByTestId('uploaded')).toHaveTextContent('↑ 1.5 КБ');
    expect(screen.getByTestId('downloaded')).toHaveTextContent('↓ 10 КБ');
    await userEvent.click(screen.getByTestId('connect-button'));
    await advance(rig, 1_000);
    expect(rig.controller.isConnected).toBe(false);
    expect(screen.getByTestId('status-line')).toHaveTextContent('Отключено');
  });

  it('while a dead core holds the network, says so with the countdown, and "Отключить VPN" lifts it', async () => {
    const { rig, de } = withServers();
    rig.engine.blocks = true;
    renderHome(rig, 'k1');
    await advance(rig, 0);
    await userEvent.click(screen.getByTestId('connect-button'));
    await advance(rig, 5_000);
    expect(rig.controller.isVerified).toBe(true);
    const address = serverAddressOf(JSON.stringify(de.xrayConfig))!;
    // Broken before the crash, so the attempts to restore the tunnel cannot succeed and the held
    // state with its countdown lasts long enough to be read.
    rig.engine.setKind(address, 'broken');
    const lines: string[] = [];
    // Notes the status line after each batch of changes, so a short flash of "Отключено" between
    // two states is caught as well, which a check at the end would miss. It has to be watching
    // before the crash.
    const seen = new MutationObserver(() => lines.push(screen.getByTestId('status-line').textContent ?? ''));
    seen.observe(screen.getByTestId('connection-view'), {
      subtree: true,
      characterData: true,
      childList: true,
    });
    act(() => rig.engine.crash());
    await advance(rig, 3_000);
    expect(screen.getByTestId('status-line').textContent).toMatch(
      new RegExp(`^${HELD_TEXT} · повтор через \\d+ с$`),
    );
    expect(screen.getByTestId('connect-button')).toHaveAccessibleName('Отключить VPN');
    // Stopped before the next tap, which rightly brings "Отключено" and would otherwise end up
    // among the lines that must not contain it.
    seen.disconnect();
    expect(lines.filter((l) => l === 'Отключено')).toEqual([]);
    await userEvent.click(screen.getByTestId('connect-button'));
    await advance(rig, 1_000);
    // The tap has to release the network in the engine too, not merely change what the screen
    // says.
    expect(rig.engine.held).toBe(false);
    expect(screen.getByTestId('status-line')).toHaveTextContent('Отключено');
    expect(screen.getByTestId('connect-button')).toHaveAccessibleName('Подключить VPN');
  });

  it('a tap during a run cancels it and stops the tunnel', async () => {
    const { rig } = withServers();
    rig.engine.connectDelayMs = 3_000;
    renderHome(rig, 'k1');
    await advance(rig, 0);
    await userEvent.click(screen.getByTestId('connect-button'));
    // 100 ms into a connect that takes 3,000 ms, so the second tap falls in the middle of the run.
    await advance(rig, 100);
    expect(screen.getByTestId('status-line').textContent).not.toBe('Отключено');
    await userEvent.click(screen.getByTestId('connect-button'));
    // Goes well past the 3 s connect delay, so a cancelled run that still brought the tunnel up
    // later would be noticed.
    await advance(rig, 10_000);
    expect(rig.controller.isConnected).toBe(false);
    expect(screen.getByTestId('connect-button')).toHaveAttribute('data-state', 'disconnected');
  });

  it('a tunnel that stops passing traffic leaves the green look within 10 s, the button busy, never idle', async () => {
    const { rig, de } = withServers();
    renderHome(rig, 'k1');
    await advance(rig, 0);
    await userEvent.click(screen.getByTestId('connect-button'));
    await advance(rig, 5_000);
    expect(screen.getByTestId('connect-button')).toHaveAttribute('data-state', 'connected');
    const address = (de.config['outbounds'] as { settings: { vnext: { address: string }[] } }[])[0]!.settings
      .vnext[0]!.address;
    // The engine is not told to stop: the server merely hangs, so the screen can learn of the
    // trouble only from checks that get no answer.
    rig.engine.servers.get(address)!.hangs = true;
    rig.checkStatus = 500; // the check address does not answer 204 either
    const looks: string[] = [];
    // Twenty steps of 500 ms make up the 10 s of the title. Sampling at each step also shows the
    // states on the way, which the check against an idle look needs.
    for (let i = 0; i < 20; i++) {
      await advance(rig, 500);
      looks.push(
        `${screen.getByTestId('connect-button').getAttribute('data-state')} ${screen.getByTestId('status-line').textContent}`,
      );
    }
    // Each look begins with the button's state, so `^connected` does not match "disconnected";
    // "Подключено" is refused anywhere in the text.
    expect(looks.at(-1)).not.toMatch(/^connected|Подключено/);
    expect(looks.filter((l) => l.startsWith('disconnected'))).toEqual([]);
  });

  const running = (since: number | null = 0): TunnelView => ({ kind: 'running', since, run: null });
  // Remaining waits round up to whole seconds: 19,200 ms reads 20 с and 9,100 ms reads 10 с. The
  // elapsed time shows only for a running tunnel, and an hour reads 1:00:00; the idle row passes 5
  // ms and still reads "Отключено".
  it.each<[TunnelView, number | null, string]>([
    [running(), null, 'Подключено'],
    [running(), 3_600_000, 'Подключено · 1:00:00'],
    // A run decides: no time, no "Подключено", even while the old tunnel is still up.
    [{ kind: 'starting', progressText: null }, 5_000, 'Проверяем соединение…'],
    [{ kind: 'starting', progressText: 'Ищем…' }, null, 'Ищем…'],
    // Started but not yet seen to pass traffic (a restored tunnel before its check).
    [{ kind: 'checking' }, null, 'Проверяем соединение…'],
    [IDLE_VIEW, 5, 'Отключено'],
    // A connect failed and nothing tries again: the tunnel is simply off.
    [{ kind: 'down', restoreInMs: null, failure: null }, null, 'Отключено'],
    // An automatic action lost the tunnel and will try again.
    [{ kind: 'down', restoreInMs: 19_200, failure: null }, null, 'Нет соединения · повтор через 20 с'],
    // The network is held for the tunnel: never "Отключено".
    [{ kind: 'held', restoreInMs: null }, null, HELD_TEXT],
    [{ kind: 'held', restoreInMs: 9_100 }, null, `${HELD_TEXT} · повтор через 10 с`],
  ])('status line %o at %s ms reads %s', (view, elapsedMs, text) => {
    expect(statusLine(view, elapsedMs)).toBe(text);
  });

  it('with a dead server selected, never shows "Подключено" or the green disc while it tries the others', async () => {
    const rig = homeRig();
    const dead = rig.server('🇩🇪 Германия (VLESS)', 'unreachable');
    // The same place under another protocol, which is why the progress text below speaks of trying
    // another protocol when the run moves on to it.
    const sibling = rig.server('🇩🇪 Германия (Trojan)', 'unreachable');
    rig.serve('k1', [dead, sibling]);
    renderHome(rig, 'k1');
    await advance(rig, 0);
    // Sets are enough here, as the test asks only whether a text or look ever appeared, not when
    // or how often.
    const seen = new Set<string>();
    const looks = new Set<string>();
    const watch = new MutationObserver(() => {
      seen.add(screen.getByTestId('status-line').textContent ?? '');
      looks.add(screen.getByTestId('connect-button').getAttribute('data-state') ?? '');
    });
    // `attributes` is needed for the button, whose look is in `data-state`; a change of that alone
    // touches neither text nor children.
    watch.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
    await userEvent.click(screen.getByTestId('connect-button'));
    // Forty steps of 500 ms cover 20 s. Each step is an `act` of its own that renders before the
    // next begins, so passing states reach the page and the observer.
    for (let i = 0; i < 40; i++) await advance(rig, 500);
    watch.disconnect();
    expect([...seen].some((t) => t.startsWith('Подключено'))).toBe(false);
    expect(looks.has('connected')).toBe(false);
    // These two lines show that the observer did see the run at work; without them the checks
    // above would also pass if nothing had happened at all.
    expect(seen).toContain('Проверяем соединение…');
    expect(seen).toContain('Пробуем другой протокол: 🇩🇪 Германия (Trojan)…');
    // With both servers unreachable the run gives up, and the line has to end at plain off, with
    // no retry announced.
    expect(screen.getByTestId('status-line')).toHaveTextContent('Отключено');
  });
});

describe('home screen: controls', () => {
  it('the gear opens the profile; "Продлить" pushes the tariffs page', async () => {
    const { rig } = withServers();
    const { onOpenProfile } = renderHome(rig, 'k1');
    await advance(rig, 0);
    await userEvent.click(screen.getByLabelText('Профиль и настройки'));
    expect(onOpenProfile).toHaveBeenCalledTimes(1);
    await userEvent.click(screen.getByText('Продлить'));
    const page = screen.getByTestId('pushed-page');
    expect(within(page).getByText('Тарифы')).toBeInTheDocument();
    // Going back removes the pushed page from the document rather than hiding it, as the next line
    // requires.
    await userEvent.click(within(page).getByLabelText('Назад'));
    expect(screen.queryByTestId('pushed-page')).toBeNull();
  });

  it('the more menu deletes only own servers and says so', async () => {
    const { rig } = withServers();
    renderHome(rig, 'k1');
    await advance(rig, 0);
    await userEvent.click(screen.getByLabelText('Ещё'));
    // Waits until the sheet is presented, since the overlay does not open within the click itself.
    expect(await presented('Действия')).toBeInTheDocument();
    await userEvent.click(screen.getByText('Удалить сервер'));
    await advance(rig, 0);
    await gone('Действия');
    // The selected server came with the subscription, so the menu refuses to delete it and gives
    // the reason in a notice.
    await expectNotice('Можно удалить только вручную добавленный сервер');
    // The notice has to leave by itself, without a tap, within 4 s.
    await advance(rig, 4_000);
    await expectNoNotice();
  });

  it('the more menu names the account in its last row', async () => {
    const { rig } = withServers();
    renderHome(rig, 'k1');
    await advance(rig, 0);
    await userEvent.click(screen.getByLabelText('Ещё'));
    // Searched inside the sheet only, so the name shown elsewhere on the screen could not satisfy
    // the check.
    expect(within(await presented('Действия')).getByText('ivan')).toBeInTheDocument();
  });

  it('the plus adds a pasted server at the end of the list and stores it', async () => {
    const { rig } = withServers();
    renderHome(rig, 'k1');
    await advance(rig, 0);
    await userEvent.click(screen.getByLabelText('Добавить сервер'));
    // `paste` goes to the focused element, so the field is clicked first; `findByRole` waits for
    // the dialog to bring it.
    await userEvent.click(await screen.findByRole('textbox'));
    await userEvent.paste(VLESS);
    await userEvent.click(screen.getByText('Добавить'));
    await advance(rig, 0);
    await gone();
    await userEvent.click(screen.getByText('Показать все'));
    const rows = screen.getAllByTestId('server-row');
    // Two servers from the subscription and the pasted one make three; the new one must be last,
    // at index 2.
    expect(rows).toHaveLength(3);
    expect(within(rows[2]!).getByText('Мой')).toBeInTheDocument();
    // Checks the stored text as well, because a server kept only in memory would look the same in
    // the list.
    expect(await rig.prefs.getString(KEY_CUSTOM_SERVERS)).toContain('"remarks":"Мой"');
  });

  it('the speedometer with servers says it is measuring and marks the rows', async () => {
    const { rig } = withServers();
    renderHome(rig, 'k1');
    await advance(rig, 0);
    await userEvent.click(screen.getByText('Показать все'));
    await userEvent.click(screen.getByLabelText('Проверить пинг всех серверов'));
    await expectNotice('Проверяем пинг серверов…');
    await advance(rig, 1_000);
    const dots = screen.getAllByTestId('status-dot').map((d) => d.getAttribute('data-color'));
    expect(dots).toEqual(['#4ADE80']);
  });

  it('the speedometer with an empty list does nothing', async () => {
    const rig = homeRig();
    // An empty list is a successful load, so the connection view and its buttons are there, but
    // there is nothing to measure and so nothing to announce.
    rig.serve('k1', []);
    renderHome(rig, 'k1');
    await advance(rig, 0);
    await userEvent.click(screen.getByLabelText('Проверить пинг всех серверов'));
    await expectNoNotice();
  });

  it('an expired account offers renewal in the card', async () => {
    const { rig } = withServers();
    // Replaces the account from the setup with one that ended a day before the rig's own time, so
    // the result does not hang on a fixed date.
    rig.service.accounts.set('k1', { username: 'ivan', expireAt: rig.clock.now() - DAY_MS });
    renderHome(rig, 'k1');
    await advance(rig, 0);
    await userEvent.click(screen.getByText('Показать все'));
    expect(screen.getByText('Неактивна ❌')).toBeInTheDocument();
    expect(screen.getByText('Продлить подписку')).toBeInTheDocument();
  });
});

describe('home screen: what renders while connected', () => {
  // Runs after a failed expectation too, so counting does not go on into the next test.
  afterEach(() => stopRenderCounts());

  it('with 30 servers shown, ticking renders the status and traffic lines, not the rows, card or header', async () => {
    const rig = homeRig();
    // Names count from 1 while the array counts from 0, so the row at index 5 is "Германия 6".
    const servers = Array.from({ length: 30 }, (_, i) =>
      rig.server(`🇩🇪 Германия ${i + 1}`, 'working', 40 + i),
    );
    rig.serve('k1', servers);
    rig.service.accounts.set('k1', {
      username: 'ivan',
      expireAt: Date.UTC(2026, 2, 5, 12),
      limit: 0,
      used: 0,
    });
    renderHome(rig, 'k1');
    await advance(rig, 0);
    await userEvent.click(screen.getByText('Показать все'));
    await userEvent.click(screen.getByTestId('connect-button'));
    await advance(rig, 5_000);
    expect(rig.controller.isConnected).toBe(true);
    expect(screen.getAllByTestId('server-row')).toHaveLength(30);
    await advance(rig, 30_000); // past the first watchdog and delay checks

    // Counting starts only now, with the list open and the tunnel up, so the renders that opening
    // and connecting need are left out.
    const counts = startRenderCounts();
    const before = screen.getByTestId('status-line').textContent;
    await advance(rig, 10_000);
    act(() => rig.engine.addTraffic(2048, 4096));
    // Shows that the seconds did go on during the count; zero renders of the rows would mean
    // nothing on a screen that stood still.
    expect(screen.getByTestId('status-line').textContent).not.toBe(before);
    // 4096 / 1024 gives 4, written with one decimal place as "4.0", while 10240 bytes read "10"
    // without one.
    expect(screen.getByTestId('downloaded')).toHaveTextContent('↓ 4.0 КБ');
    expect({
      rows: counts['ServerRow'] ?? 0,
      card: counts['SubscriptionCard'] ?? 0,
      header: counts['PageHeader'] ?? 0,
    }).toEqual({ rows: 0, card: 0, header: 0 });

    // A row whose own data changes still renders: choosing another server moves the pill to it.
    await userEvent.click(screen.getAllByTestId('server-row')[5]!);
    await advance(rig, 5_000);
    const chosen = screen.getAllByTestId('server-row').filter((r) => r.dataset['selected'] === 'true');
    // Comparing the whole array also proves that exactly one row is marked as selected, so the
    // earlier choice has lost its mark.
    expect(chosen.map((r) => r.textContent)).toEqual([expect.stringContaining('Германия 6')]);
    // Proves that the counter does notice row renders, which gives the zero above its weight.
    expect(counts['ServerRow'] ?? 0).toBeGreaterThan(0);
  });

  it('seconds, store ticks and traffic pushes touch only the glow and the status and traffic lines, on one beat', async () => {
    const rig = homeRig();
    rig.serve('k1', [rig.server('🇩🇪 Германия', 'working', 40), rig.server('🇳🇱 Нидерланды', 'working', 60)]);
    renderHome(rig, 'k1');
    await advance(rig, 0);
    await userEvent.click(screen.getByTestId('connect-button'));
    await advance(rig, 5_000);
    expect(rig.controller.isVerified).toBe(true);
    await advance(rig, 30_000); // past the first watchdog and delay checks

    // Each mutation with the clock's time: every element Ionic's wrappers re-render makes the browser
    // draw a frame of its own.
    const seen: { at: number; where: string }[] = [];
    const lines = ['connect-glow', 'status-line', 'traffic-line'];
    const observer = new MutationObserver((records) => {
      for (const r of records) {
        // A change of text is reported on the text node, which has no `closest`, so the search
        // starts from its parent element.
        const el = r.target instanceof Element ? r.target : r.target.parentElement;
        const line = lines.find((id) => el?.closest(`[data-testid="${id}"]`));
        // A change outside the three lines is recorded by the start of its HTML, so a failing
        // comparison names the element that moved.
        seen.push({ at: rig.clock.monotonic(), where: line ?? el?.outerHTML.slice(0, 80) ?? '?' });
      }
    });
    observer.observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      characterData: true,
    });
    // Eight steps of 700 ms cover 5.6 s and fall at changing points within the second, so pushes
    // and seconds do not coincide by design. Only the fifth push carries new bytes; the others
    // bring unchanged numbers.
    for (let i = 0; i < 8; i++) {
      await advance(rig, 700);
      // Statuses arrive on the tunnel's own schedule, each one a fresh object as over the bridge.
      act(() => rig.engine.addTraffic(0, i === 4 ? 4096 : 0));
    }
    observer.disconnect();

    // Comparing sets works both ways: nothing else on the page changed, and each of the three
    // lines did change at least once.
    expect(new Set(seen.map((m) => m.where))).toEqual(new Set(lines));
    const glowSteps = new Set(seen.filter((m) => m.where === 'connect-glow').map((m) => m.at));
    const seconds = seen.filter((m) => m.where === 'status-line').map((m) => m.at);
    // Guards the next check, which would pass on an empty list. In 5.6 s the seconds change about
    // five times.
    expect(seconds.length).toBeGreaterThan(3);
    // Each change of the status line has to share its clock time with a step of the glow. A second
    // shown at a moment of its own would be left in this list.
    expect(seconds.filter((at) => !glowSteps.has(at))).toEqual([]);
  });
});
