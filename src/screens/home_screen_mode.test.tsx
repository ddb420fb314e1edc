// @vitest-environment jsdom
import '@testing-library/jest-dom/vitest';
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { rigApp, WithApp } from '../../testing/app_test_support';
import { homeRig, type HomeRig } from '../../testing/home_test_support';
import type { TunnelMode } from '../../contracts/tunnel_engine';
import { HomeScreen } from './home_screen';

/**
 * The key 'k1' has to match the one connectedRig serves. The callbacks are empty because these
 * tests look only at the tunnel's lines.
 */
function renderHome(rig: HomeRig) {
  const app = rigApp(rig);
  render(
    <WithApp app={app}>
      <HomeScreen subId="k1" onKeyAccepted={() => {}} onOpenProfile={() => {}} />
    </WithApp>,
  );
}

/**
 * Moves the rig's time inside act, so React has applied the resulting updates before the next
 * assertion.
 */
const advance = (rig: HomeRig, ms: number) => act(() => rig.advance(ms));

/**
 * Connects nothing by itself: it prepares one working server and an account for 'k1', and the
 * tests then tap the button.
 */
function connectedRig() {
  const rig = homeRig();
  rig.serve('k1', [rig.server('🇩🇪 Германия', 'working', 40)]);
  rig.service.accounts.set('k1', { username: 'ivan' });
  return rig;
}

/**
 * With the rig's default delay, 5,000 ms covers both the connect and the check that must pass
 * before the line reads "Подключено".
 */
async function tapConnect(rig: HomeRig): Promise<void> {
  await userEvent.click(screen.getByTestId('connect-button'));
  await advance(rig, 5_000);
}

describe('home screen: what the tunnel protects', () => {
  // Columns: the engine's mode, the expected text, and the expected title. Only the proxy with a
  // separate HTTP address has a title, which lists both addresses; null means the attribute is
  // absent.
  it.each<[TunnelMode, string, string | null]>([
    [{ kind: 'system' }, 'Защищено всё устройство', null],
    [
      { kind: 'proxy', socks: '127.0.0.1:10808' },
      'Защищены только программы, использующие прокси 127.0.0.1:10808',
      null,
    ],
    [
      { kind: 'proxy', socks: '127.0.0.1:31001', http: '127.0.0.1:31002' },
      'Защищены только программы, использующие прокси 127.0.0.1:31001',
      'SOCKS 127.0.0.1:31001, HTTP 127.0.0.1:31002',
    ],
  ])('connected in mode %j, the line under the status reads "%s"', async (mode, text, hint) => {
    const rig = connectedRig();
    rig.engine.mode = mode;
    renderHome(rig);
    // Lets the first load finish without moving the time on, so the connect button is there to
    // tap.
    await advance(rig, 0);
    expect(screen.queryByTestId('mode-line')).toBeNull();
    await tapConnect(rig);
    expect(screen.getByTestId('status-line').textContent).toMatch(/^Подключено/);
    const line = screen.getByTestId('mode-line');
    expect(line).toHaveTextContent(text);
    expect(line).toHaveAttribute('data-mode', mode.kind);
    expect(line.getAttribute('title')).toBe(hint);
    // It sits right under the status line.
    expect(screen.getByTestId('status-line').nextElementSibling).toBe(line);
  });

  it('shows no line while connecting, while the tunnel is up but not yet checked, or once disconnected', async () => {
    const rig = connectedRig();
    rig.engine.mode = { kind: 'proxy', socks: '127.0.0.1:10808' };
    rig.engine.connectDelayMs = 1_500; // the check passes on its retry
    renderHome(rig);
    await advance(rig, 0);
    await userEvent.click(screen.getByTestId('connect-button'));
    // Checks at 100, 1,700 and 6,700 ms after the tap. The connect delay is 1,500 ms, so at 1,700
    // the controller is already connected while the check is still pending, and the mode line must
    // wait for the last step.
    await advance(rig, 100);
    expect(screen.getByTestId('status-line').textContent).not.toMatch(/^Подключено/);
    expect(screen.queryByTestId('mode-line')).toBeNull();
    await advance(rig, 1_600);
    expect(rig.controller.isConnected).toBe(true);
    expect(screen.getByTestId('status-line').textContent).not.toMatch(/^Подключено/);
    expect(screen.queryByTestId('mode-line')).toBeNull();
    await advance(rig, 5_000);
    expect(screen.getByTestId('mode-line')).toBeInTheDocument();
    await userEvent.click(screen.getByTestId('connect-button'));
    await advance(rig, 1_000);
    expect(screen.getByTestId('status-line')).toHaveTextContent('Отключено');
    expect(screen.queryByTestId('mode-line')).toBeNull();
  });

  it('follows the mode of the current run, not of an earlier one', async () => {
    const rig = connectedRig();
    rig.engine.mode = { kind: 'proxy', socks: '127.0.0.1:10808' };
    renderHome(rig);
    await advance(rig, 0);
    await tapConnect(rig);
    expect(screen.getByTestId('mode-line')).toHaveAttribute('data-mode', 'proxy');
    await userEvent.click(screen.getByTestId('connect-button'));
    await advance(rig, 1_000);
    // Changed only after the first run has ended, so a mode remembered from that run would show up
    // as a wrong text below.
    rig.engine.mode = { kind: 'system' };
    await tapConnect(rig);
    expect(screen.getByTestId('mode-line')).toHaveTextContent('Защищено всё устройство');
  });

  it('a tunnel that dies takes its line with it', async () => {
    const rig = connectedRig();
    rig.engine.mode = { kind: 'system' };
    renderHome(rig);
    await advance(rig, 0);
    await tapConnect(rig);
    expect(screen.getByTestId('mode-line')).toBeInTheDocument();
    // No time is advanced after the crash: the line has to vanish in the very update the crash
    // causes.
    act(() => rig.engine.crash());
    expect(screen.queryByTestId('mode-line')).toBeNull();
  });
});
