// @vitest-environment jsdom
import '@testing-library/jest-dom/vitest';
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { fakeApp, WithApp } from '../../testing/app_test_support';
import { russianApps } from '../models/russian_app';
import { ServerEntry } from '../models/server_entry';
import { MemoryPreferences } from '../platform/preferences_fake';
import { KEY_BYPASS_APPS, KEY_BYPASS_SEEDED } from '../services/storage_service';
import { DESKTOP_EXCLUDE_LINE, EXCLUDE_COMMAND, RoutingScreen } from './routing_screen';

/**
 * The package names in list order, which is also the order in which a fresh store is expected to
 * hold them.
 */
const presets = russianApps.map((a) => a.packageName);

/**
 * Waits for a heading that the phone page draws only after its list has loaded, so the tests start
 * on a ready page. The computer page and the error page lack that heading, so their tests render
 * by themselves. Passing in the preferences of an earlier page stands for opening the page again
 * on the same device.
 */
async function open(preferences = new MemoryPreferences(), desktop = false) {
  const app = fakeApp({ preferences, desktop });
  const view = render(
    <WithApp app={app}>
      <RoutingScreen />
    </WithApp>,
  );
  await screen.findByText('Популярные сервисы');
  const stored = () => preferences.values.get(KEY_BYPASS_APPS);
  return { app, view, preferences, stored, user: userEvent.setup() };
}

/**
 * Looked up at each use, so the helpers also work after the page has been drawn again.
 */
const field = () => screen.getByLabelText('Имя пакета');
const plus = () => screen.getByRole('button', { name: 'Добавить' });

describe('RoutingScreen', () => {
  it('on a phone shows the app switches and says nothing of the exclude command', async () => {
    await open(new MemoryPreferences(), false);
    expect(screen.queryByText(DESKTOP_EXCLUDE_LINE)).toBeNull();
    expect(screen.getAllByRole('switch')).toHaveLength(russianApps.length);
  });

  // Opening the phone page on an empty store writes the presets. The last check makes sure that
  // the computer page does not, so the stored list stays as it was.
  it('on a computer shows the exclude command and the mode instead of the app switches, which it leaves alone', async () => {
    const preferences = new MemoryPreferences();
    const app = fakeApp({ preferences, desktop: true });
    render(
      <WithApp app={app}>
        <RoutingScreen />
      </WithApp>,
    );
    expect(await screen.findByText(DESKTOP_EXCLUDE_LINE)).toBeInTheDocument();
    expect(screen.getByTestId('exclude-command')).toHaveTextContent(EXCLUDE_COMMAND);
    expect(screen.getByTestId('desktop-mode')).toHaveTextContent('Сейчас VPN не подключён.');
    // An engine that cannot tell which programs go around it shows no such list.
    expect(screen.queryByTestId('excluded-programs')).toBeNull();
    expect(screen.queryAllByRole('switch')).toHaveLength(0);
    expect(screen.queryByText('Популярные сервисы')).toBeNull();
    expect(preferences.values.has(KEY_BYPASS_APPS)).toBe(false);
  });

  // The proxy text must quote the address the engine reports, since that is what the user has to
  // enter in a program's settings.
  it.each([
    [
      { kind: 'system' } as const,
      'Сейчас через VPN идёт весь компьютер: мимо него — только такие программы.',
    ],
    [
      { kind: 'proxy', socks: '127.0.0.1:10808' } as const,
      'Сейчас через VPN идут только программы, настроенные на прокси 127.0.0.1:10808; остальные и так идут мимо него.',
    ],
  ])('on a computer connected in mode %o says %s', async (mode, text) => {
    const app = fakeApp({ desktop: true });
    // The mode is set before connecting, and the connection is made before the render; without a
    // connection the page would say that the VPN is off. The server registered next has the same
    // address as the entry's outbound, which lets the fake connection succeed.
    app.engine.mode = mode;
    app.engine.addServer('de.example', { kind: 'working' });
    const entry = new ServerEntry('DE', {
      outbounds: [{ protocol: 'vless', settings: { vnext: [{ address: 'de.example', port: 443 }] } }],
    });
    await app.controller.connect(entry);
    render(
      <WithApp app={app}>
        <RoutingScreen />
      </WithApp>,
    );
    expect(await screen.findByTestId('desktop-mode')).toHaveTextContent(text);
  });

  // The list is set before the page opens, and the names are expected in the engine's order,
  // joined by commas.
  it('on a computer whose helper lists them, names the programs that go around the tunnel now', async () => {
    const app = fakeApp({ desktop: true });
    app.engine.excluded = ['firefox', 'telegram-desktop'];
    render(
      <WithApp app={app}>
        <RoutingScreen />
      </WithApp>,
    );
    expect(await screen.findByTestId('excluded-programs')).toHaveTextContent('firefox, telegram-desktop');
  });

  // Starts from an empty store, so the presets seen in storage at the end were written by the load
  // itself, not by a click.
  it('a fresh installation shows all twelve presets on and no custom card', async () => {
    const t = await open();
    const switches = within(screen.getByTestId('presets')).getAllByRole('switch');
    // Compares labels as a list, so the order of the switches is checked along with their
    // presence.
    expect(switches.map((s) => s.getAttribute('aria-label'))).toEqual(russianApps.map((a) => a.label));
    for (const s of switches) expect(s).toBeChecked();
    expect(screen.queryByTestId('custom-apps')).not.toBeInTheDocument();
    expect(screen.getByText('Российские приложения')).toBeInTheDocument();
    expect(screen.getByLabelText('Назад')).toBeInTheDocument();
    expect(t.stored()).toEqual(presets);
  });

  it('shows the explanation, the two sections and the field in page order, with their exact texts', async () => {
    const t = await open();
    const texts = [
      'Включённые здесь приложения работают напрямую, минуя VPN — банковские и государственные сервисы часто блокируют вход через VPN. Всё остальное продолжает идти через TOVIX VPN как обычно.',
      'Популярные сервисы',
      'Своё приложение',
      'Не нашли нужное приложение в списке — добавьте его package name вручную (посмотреть можно в настройках телефона → приложения → это приложение).',
    ].map((text) => screen.getByText(text));
    const order = [...texts, field()];
    const page = t.view.container.innerHTML;
    // Finds each element's markup in the page's markup and compares positions. A missing element
    // gives -1, which could still sort into place at the front, so that is ruled out first. The
    // sorted copy equals the original only if the positions already rise: 10, 40, 30 would fail
    // against 10, 30, 40.
    const at = order.map((el) => page.indexOf(el.outerHTML));
    expect(at.every((i) => i >= 0)).toBe(true);
    expect([...at].sort((a, b) => a - b)).toEqual(at);
    expect(field()).toHaveAttribute('placeholder', 'например, com.example.app');
  });

  it('a switch stores the list without its app, and a reopened page keeps it', async () => {
    const t = await open();
    await t.user.click(screen.getByRole('switch', { name: 'Ozon' }));
    expect(screen.getByRole('switch', { name: 'Ozon' })).not.toBeChecked();
    expect(t.stored()).toEqual(presets.filter((p) => p !== 'ru.ozon.app.android'));
    // The first page goes before the second opens, so the switch is found once and its state can
    // come only from storage.
    t.view.unmount();
    await open(t.preferences);
    expect(screen.getByRole('switch', { name: 'Ozon' })).not.toBeChecked();
  });

  it('adds a trimmed package name, empties the field and lists it; the bin removes it again', async () => {
    const t = await open();
    await t.user.type(field(), '  com.example.app  ');
    await t.user.click(plus());
    expect(field()).toHaveValue('');
    const card = screen.getByTestId('custom-apps');
    expect(card).toHaveTextContent('com.example.app');
    // The typed spaces are gone, and the new name stands after the presets.
    expect(t.stored()).toEqual([...presets, 'com.example.app']);

    // This was the only custom name, so the whole card goes with it and the stored list is back to
    // the presets.
    await t.user.click(within(card).getByRole('button', { name: 'Удалить com.example.app' }));
    expect(screen.queryByTestId('custom-apps')).not.toBeInTheDocument();
    expect(t.stored()).toEqual(presets);
  });

  it('a malformed name gets a message and stores nothing; typing again clears the message', async () => {
    const t = await open();
    // Opening the page has already written the presets, so the count is taken here and compared
    // later instead of being expected to be zero.
    const writes = t.preferences.writes.length;
    const scrolled: Element[] = [];
    // jsdom has no scrollIntoView, so this puts one in place that records which element was
    // scrolled.
    Element.prototype.scrollIntoView = function (this: Element) {
      scrolled.push(this);
    };
    await t.user.type(field(), 'not a package');
    await t.user.click(plus());
    expect(screen.getByRole('alert')).toHaveTextContent('Неверное имя пакета. Пример: com.example.app');
    expect(scrolled).toEqual([screen.getByRole('alert')]); // brought into view, below the field
    expect(field()).toHaveValue('not a package');
    expect(field()).toHaveAttribute('aria-invalid', 'true');
    expect(t.preferences.writes.length).toBe(writes);
    // The text is still malformed with one more letter. The message goes because of the typing
    // itself; the name is judged again only when it is added.
    await t.user.type(field(), 'x');
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
  });

  // Covers two cases with one count of writes: spaces alone are nothing to add, and Enter in the
  // field does not stand in for the plus button, even after a valid name.
  it('the plus button on a blank field and the Enter key add nothing', async () => {
    const t = await open();
    const writes = t.preferences.writes.length;
    await t.user.type(field(), '   ');
    await t.user.click(plus());
    await t.user.clear(field());
    await t.user.type(field(), 'com.example.app{Enter}');
    expect(t.preferences.writes.length).toBe(writes);
    expect(screen.queryByTestId('custom-apps')).not.toBeInTheDocument();
  });

  it("typing a preset's name turns its switch on without a custom row", async () => {
    // The seeded flag makes the empty list count as the user's choice, so the presets are not
    // filled in again and the switch starts off.
    await open(new MemoryPreferences({ [KEY_BYPASS_APPS]: [], [KEY_BYPASS_SEEDED]: true }));
    const user = userEvent.setup();
    expect(screen.getByRole('switch', { name: 'Avito' })).not.toBeChecked();
    await user.type(field(), 'com.avito.android');
    await user.click(plus());
    expect(screen.getByRole('switch', { name: 'Avito' })).toBeChecked();
    expect(screen.queryByTestId('custom-apps')).not.toBeInTheDocument();
  });

  // The preset in the middle belongs to its switch and must not appear as a row. The custom names
  // are stored with b before a, so sorting them by name would fail.
  it('custom names stored earlier are listed below the presets, in stored order', async () => {
    await open(
      new MemoryPreferences({
        [KEY_BYPASS_APPS]: ['org.b.app', presets[0]!, 'org.a.app'],
        [KEY_BYPASS_SEEDED]: true,
      }),
    );
    const rows = within(screen.getByTestId('custom-apps')).getAllByRole('button');
    expect(rows.map((r) => r.getAttribute('aria-label'))).toEqual(['Удалить org.b.app', 'Удалить org.a.app']);
  });

  // The store fails before the page opens and recovers before the retry. The name kept in it must
  // then appear, which shows that the failed load did not replace the list with the presets.
  it('an unreadable store shows the error and a retry, and overwrites nothing', async () => {
    const preferences = new MemoryPreferences({ [KEY_BYPASS_APPS]: ['org.kept.app'] });
    preferences.failWith = new Error('locked');
    const app = fakeApp({ preferences });
    render(
      <WithApp app={app}>
        <RoutingScreen />
      </WithApp>,
    );
    expect(await screen.findByTestId('error-state')).toHaveTextContent(
      'Не удалось прочитать список приложений.',
    );
    // With no switches on the page, nobody can change a list that has not been read.
    expect(screen.queryByRole('switch')).not.toBeInTheDocument();
    preferences.failWith = null;
    await userEvent.setup().click(screen.getByText('Повторить'));
    expect(await screen.findByTestId('custom-apps')).toHaveTextContent('org.kept.app');
  });
});
