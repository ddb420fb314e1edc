// @vitest-environment jsdom
import '@testing-library/jest-dom/vitest';
import { render, screen } from '@testing-library/react';
import { lazyView } from './lazy_view';

function Hello({ name }: { name: string }) {
  return <p>Привет, {name}</p>;
}

describe('a view from a later chunk', () => {
  it('shows the fallback until its chunk is there, and at once on every later mount', async () => {
    // Counts loader calls, so the test can tell a second load from a reuse of the first.
    let loads = 0;
    const view = lazyView(async () => {
      loads++;
      return Hello;
    });
    const first = render(<view.View name="А" fallback={<p>ждём</p>} />);
    expect(screen.getByText('ждём')).toBeInTheDocument();
    // Waits, because the load starts in an effect after the first render and its result arrives
    // through a promise.
    expect(await screen.findByText('Привет, А')).toBeInTheDocument();
    first.unmount();
    render(<view.View name="Б" fallback={<p>ждём</p>} />);
    // Queried without waiting: the second mount takes the loaded component in its initial state.
    expect(screen.getByText('Привет, Б')).toBeInTheDocument();
    expect(screen.queryByText('ждём')).toBeNull();
    expect(loads).toBe(1);
  });

  it('keeps the fallback when the chunk fails, and asks again at the next mount', async () => {
    let fail = true;
    const view = lazyView(async () => {
      if (fail) throw new Error('chunk missing');
      return Hello;
    });
    const first = render(<view.View name="А" fallback={<p>ждём</p>} />);
    // Joins the load the mount has just started, so one rejection serves both callers.
    await expect(view.preload()).rejects.toThrow('chunk missing');
    expect(screen.getByText('ждём')).toBeInTheDocument();
    first.unmount();
    // The failure cleared the stored promise, so the next mount calls the loader again.
    fail = false;
    render(<view.View name="Б" fallback={<p>ждём</p>} />);
    expect(await screen.findByText('Привет, Б')).toBeInTheDocument();
  });
});
