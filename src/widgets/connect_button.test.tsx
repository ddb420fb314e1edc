// @vitest-environment jsdom
import '@testing-library/jest-dom/vitest';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { IDLE_VIEW, type TunnelView } from '../home/tunnel_view';
import { ConnectButton, PULSE_STEP_MS, pulseOpacity } from './connect_button';

describe('connect button', () => {
  const starting: TunnelView = { kind: 'starting', progressText: null };
  const running: TunnelView = { kind: 'running', since: 0, run: null };
  // Columns are the view, data-state, whether the spinner shows, whether the button has
  // is-connected, and the spoken label. The held row is the odd one: it looks disconnected, yet
  // its label offers to disconnect, because the label also tests for held.
  it.each<[TunnelView, string, boolean, boolean, string]>([
    [IDLE_VIEW, 'disconnected', false, false, 'Подключить VPN'],
    [{ kind: 'down', restoreInMs: 10_000, failure: null }, 'disconnected', false, false, 'Подключить VPN'],
    [running, 'connected', false, true, 'Отключить VPN'],
    [starting, 'progress', true, false, 'Отменить подключение'],
    [{ kind: 'checking' }, 'progress', true, false, 'Отменить подключение'],
    [{ kind: 'held', restoreInMs: null }, 'disconnected', false, false, 'Отключить VPN'],
  ])('%o looks %s', (view, state, spinner, glowing, label) => {
    render(<ConnectButton view={view} onTap={() => {}} />);
    const button = screen.getByTestId('connect-button');
    expect(button).toHaveAttribute('data-state', state);
    expect(button).toHaveAttribute('aria-label', label);
    expect(screen.queryByTestId('connect-spinner') !== null).toBe(spinner);
    expect(button.classList.contains('is-connected')).toBe(glowing);
  });

  it('every tap reaches onTap, also during a run (a tap then cancels it)', async () => {
    const onTap = vi.fn();
    const { rerender } = render(<ConnectButton view={IDLE_VIEW} onTap={onTap} />);
    const user = userEvent.setup();
    await user.click(screen.getByTestId('connect-button'));
    await user.click(screen.getByTestId('connect-button'));
    // The mounted button switches to starting with the same handler, so two idle clicks and one
    // busy click must add up to three calls.
    rerender(<ConnectButton view={starting} onTap={onTap} />);
    expect(screen.getByTestId('connect-button')).toBeEnabled();
    await user.click(screen.getByTestId('connect-button'));
    expect(onTap).toHaveBeenCalledTimes(3);
  });

  // The last two rows leave the 0 to 2000 range. For -200 the remainder is -200, adding the period
  // gives 1800, phase 0.9 and rise 0.2, hence 0.16; 2200 wraps to 200 and lands on the same height
  // while rising.
  it.each([
    [0, 0.14],
    [500, 0.19],
    [1000, 0.24],
    [1500, 0.19],
    [2000, 0.14],
    [2200, 0.16],
    [-200, 0.16],
  ])('the glow pulses 0.14 → 0.24 → 0.14 every 2 s: at %i ms %f', (at, opacity) => {
    expect(pulseOpacity(at)).toBeCloseTo(opacity, 3);
  });

  it('steps the glow four times a second only while connected, with no CSS animation ticking frames', () => {
    // No beat is passed, so the button uses the system clock's; the timers must be faked before
    // the render subscribes to it.
    vi.useFakeTimers();
    try {
      const view = (connected: boolean) => (
        <ConnectButton view={connected ? running : IDLE_VIEW} onTap={() => {}} />
      );
      const { rerender } = render(view(true));
      const glow = screen.getByTestId('connect-glow');
      // The effect has already run by the time render returns, so the first sample is the opening
      // 0.14, taken before any beat.
      const seen = [glow.style.opacity];
      for (let i = 0; i < 10; i++) {
        act(() => {
          vi.advanceTimersByTime(PULSE_STEP_MS);
        });
        seen.push(glow.style.opacity);
      }
      expect(PULSE_STEP_MS).toBe(250);
      // Each 250 ms step moves the opacity by 0.025. The fifth sample is the peak at 1000 ms, and
      // the ninth is back at 0.14 because elapsed wraps from 2000 to 0.
      expect(seen.map(Number)).toEqual([
        0.14, 0.165, 0.19, 0.215, 0.24, 0.215, 0.19, 0.165, 0.14, 0.165, 0.19,
      ]);

      // Leaving the running view triggers the effect's cleanup, which unsubscribes and removes the
      // inline opacity. The span itself stays mounted, so the element found earlier is still the
      // one to look at.
      rerender(view(false));
      expect(glow.style.opacity).toBe('');
      act(() => {
        vi.advanceTimersByTime(PULSE_STEP_MS * 3);
      });
      expect(glow.style.opacity).toBe('');
      // The glow was the beat's last listener, so its interval must be gone too, not just ignored.
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
    // The path resolves against the working directory, so the test has to run from the project
    // root.
    const css = readFileSync(resolve('src/widgets/connect_button.css'), 'utf8');
    const glowRule = /\.tovix-connect-glow\s*\{([^}]*)\}/.exec(css)?.[1] ?? '';
    expect(glowRule).toMatch(/opacity:\s*0\.14/);
    expect(glowRule).not.toMatch(/animation/);
  });
});
