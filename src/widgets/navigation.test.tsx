// @vitest-environment jsdom
import '@testing-library/jest-dom/vitest';
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { FakeClock } from '../platform/clock_fake';
import { NoticeQueue } from '../home/notice_queue';
import { NavigationProvider, useNavigation } from './navigation';
import { NoticeToast } from './notice_toast';
import { PageFrame } from './page_frame';
import { expectNoNotice, expectNotice, shownNotice } from '../../testing/overlay_queries';

/**
 * Its count lives only in component state, so it shows whether the shell stayed mounted: a remount
 * would bring back count 0.
 */
function Counter() {
  const [n, setN] = useState(0);
  return <button onClick={() => setN(n + 1)}>count {n}</button>;
}

/**
 * Each page can push the next, one deeper. Depth 0 is rendered as part of the shell and has no
 * back arrow, which is why arrows are found only on pushed pages.
 */
function Pusher({ depth }: { depth: number }) {
  const nav = useNavigation();
  return (
    <PageFrame title={`Page ${depth}`} back={depth > 0}>
      <button onClick={() => nav.push(<Pusher depth={depth + 1} />)}>open {depth + 1}</button>
    </PageFrame>
  );
}

describe('page stack', () => {
  it('pushes pages over the shell and pops them with the back arrow, keeping the shell state', async () => {
    const user = userEvent.setup();
    render(
      <NavigationProvider>
        <Counter />
        <Pusher depth={0} />
      </NavigationProvider>,
    );
    await user.click(screen.getByText('count 0'));
    await user.click(screen.getByText('open 1'));
    expect(screen.getByText('Page 1')).toBeInTheDocument();
    await user.click(screen.getByText('open 2'));
    expect(screen.getAllByTestId('pushed-page')).toHaveLength(2);

    // Label queries also match inside inert and aria-hidden pages, so both arrows are found. Pages
    // are rendered in stack order, which makes the last arrow the topmost page's.
    const backs = screen.getAllByLabelText('Назад');
    await user.click(backs[backs.length - 1]!);
    expect(screen.queryByText('Page 2')).not.toBeInTheDocument();
    // The single-match query throws on two matches, so it also proves that page 2 took its arrow
    // with it.
    await user.click(screen.getByLabelText('Назад'));
    expect(screen.queryAllByTestId('pushed-page')).toHaveLength(0);
    expect(screen.getByText('count 1')).toBeInTheDocument();
  });

  it('Escape leaves the topmost pushed page, one at a time, and does nothing on the shell', async () => {
    const user = userEvent.setup();
    render(
      <NavigationProvider>
        <Counter />
        <Pusher depth={0} />
      </NavigationProvider>,
    );
    await user.click(screen.getByText('count 0'));
    await user.click(screen.getByText('open 1'));
    await user.click(screen.getByText('open 2'));
    await user.keyboard('{Escape}');
    expect(screen.getAllByTestId('pushed-page')).toHaveLength(1);
    expect(screen.getByText('Page 1')).toBeInTheDocument();
    // The first of these two presses empties the stack, and the provider then removes its key
    // listener. The second press therefore reaches no handler and must leave the shell as it was.
    await user.keyboard('{Escape}');
    await user.keyboard('{Escape}');
    expect(screen.queryAllByTestId('pushed-page')).toHaveLength(0);
    expect(screen.getByText('count 1')).toBeInTheDocument();
  });

  it('a page without back shows no back arrow', () => {
    render(
      <NavigationProvider>
        <PageFrame title="Тарифы" end={<span>end</span>}>
          body
        </PageFrame>
      </NavigationProvider>,
    );
    expect(screen.getByText('Тарифы')).toBeInTheDocument();
    expect(screen.getByText('end')).toBeInTheDocument();
    expect(screen.queryByLabelText('Назад')).not.toBeInTheDocument();
  });
});

describe('notice line', () => {
  it('shows notices one at a time, 4 s each, in the order asked', async () => {
    const clock = new FakeClock();
    const queue = new NoticeQueue(clock);
    render(<NoticeToast queue={queue} />);
    // Showing a line notifies the mounted toast, which sets React state outside any React event;
    // act flushes that update before the checks.
    act(() => {
      queue.show('первое');
      queue.show('второе');
    });
    await expectNotice('первое');
    // Stopping 1 ms short and then stepping over the edge pins the change to exactly 4,000 ms. The
    // second line then gets 4 s of its own, counted from when it appears and not from when it was
    // asked for.
    await act(() => clock.advance(3_999));
    await expectNotice('первое');
    await act(() => clock.advance(1));
    await expectNotice('второе');
    await act(() => clock.advance(4_000));
    await expectNoNotice();
  });

  it('a tap dismisses the line early and the next follows', async () => {
    const user = userEvent.setup();
    // This clock is never advanced, so only the tap can bring up the second line.
    const queue = new NoticeQueue(new FakeClock());
    render(<NoticeToast queue={queue} />);
    act(() => {
      queue.show('а');
      queue.show('б');
    });
    await expectNotice('а');
    await user.click(shownNotice());
    await expectNotice('б');
  });

  it('shows a line that was already visible when it mounted', async () => {
    const queue = new NoticeQueue(new FakeClock());
    // The line is queued before the toast subscribes, so no later notification announces it; the
    // toast has to read the queue's visible line itself when it mounts.
    queue.show('уже есть');
    render(<NoticeToast queue={queue} />);
    await expectNotice('уже есть');
  });
});
