// @vitest-environment jsdom
import '@testing-library/jest-dom/vitest';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ConnectButton } from './connect_button';

describe('connect button', () => {
  it.each([
    [false, false, 'disconnected', false, false],
    [true, false, 'connected', false, true],
    [false, true, 'progress', true, false],
    [true, true, 'progress', true, true],
  ])('connected=%s inProgress=%s looks %s', (connected, inProgress, state, spinner, glowing) => {
    render(<ConnectButton connected={connected} inProgress={inProgress} onTap={() => {}} />);
    const button = screen.getByTestId('connect-button');
    expect(button).toHaveAttribute('data-state', state);
    expect(screen.queryByTestId('connect-spinner') !== null).toBe(spinner);
    expect(button.classList.contains('is-connected')).toBe(glowing);
  });

  it('every tap reaches onTap, also during a run (a tap then cancels it)', async () => {
    const onTap = vi.fn();
    const { rerender } = render(<ConnectButton connected={false} inProgress={false} onTap={onTap} />);
    const user = userEvent.setup();
    await user.click(screen.getByTestId('connect-button'));
    await user.click(screen.getByTestId('connect-button'));
    rerender(<ConnectButton connected={false} inProgress onTap={onTap} />);
    expect(screen.getByTestId('connect-button')).toBeEnabled();
    await user.click(screen.getByTestId('connect-button'));
    expect(onTap).toHaveBeenCalledTimes(3);
  });

  it('the glow pulses by CSS: 2 s linear, 0.14 → 0.24 → 0.14', () => {
    const css = readFileSync(resolve('src/widgets/connect_button.css'), 'utf8');
    expect(css).toMatch(/\.tovix-connect-glow\s*\{[^}]*animation:\s*tovix-pulse 2s linear infinite/);
    const frames = /@keyframes tovix-pulse\s*\{([\s\S]*?)\n\}/.exec(css)?.[1] ?? '';
    const stops = [...frames.matchAll(/(\d+)%\s*\{\s*opacity:\s*([\d.]+)/g)].map((m) => [m[1], m[2]]);
    expect(stops).toEqual([
      ['0', '0.14'],
      ['50', '0.24'],
      ['100', '0.14'],
    ]);
  });
});
