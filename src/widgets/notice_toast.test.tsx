// @vitest-environment jsdom
import '@testing-library/jest-dom/vitest';
import { act, render } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { NoticeQueue } from '../home/notice_queue';
import { FakeClock } from '../../testing/clock_fake';
import { expectNoticeLines, shownNotice } from '../../testing/overlay_queries';
import { NoticeToast } from './notice_toast';

/** Two screens, each with its channel of the app's one line; the second can be taken away. */
function twoScreens() {
  const clock = new FakeClock();
  const app = new NoticeQueue(clock);
  // Both channels belong to the one queue that the toast draws, so lines from either screen
  // compete for the same place.
  const home = app.channel();
  const page = app.channel();
  render(<NoticeToast queue={app} />);
  // Closing a channel may change the visible line and so the toast's state, hence the act around
  // it.
  return { clock, home, page, closePage: () => act(() => page.close()) };
}

describe('the app notice line', () => {
  it('lines of different screens never overlap: one at a time, 4 s each, in the order asked', async () => {
    const t = twoScreens();
    // The home screen asks on both sides of the page's line, so the expected order holds only if
    // lines wait in order of asking and are not grouped by screen.
    act(() => {
      t.home.show('первое');
      t.page.show('второе');
      t.home.show('третье');
    });
    await expectNoticeLines(['первое']);
    await act(() => t.clock.advance(3_999));
    await expectNoticeLines(['первое']);
    await act(() => t.clock.advance(1));
    await expectNoticeLines(['второе']);
    await act(() => t.clock.advance(4_000));
    await expectNoticeLines(['третье']);
    await act(() => t.clock.advance(4_000));
    await expectNoticeLines([]);
  });

  it('a tap dismisses the line early and the next screen’s line follows', async () => {
    const t = twoScreens();
    act(() => {
      t.page.show('а');
      t.home.show('б');
    });
    await expectNoticeLines(['а']);
    await userEvent.click(shownNotice());
    await expectNoticeLines(['б']);
  });

  it('a screen that goes takes its lines with it, the visible one included', async () => {
    const t = twoScreens();
    // The page owns both the visible line and one waiting behind the home screen's, so closing it
    // has to clear both places.
    act(() => {
      t.page.show('страница 1');
      t.home.show('дом');
      t.page.show('страница 2');
    });
    await expectNoticeLines(['страница 1']);
    t.closePage();
    await expectNoticeLines(['дом']);
    // Once the home line's 4 s are over, an empty screen proves that the page's second line was
    // dropped and not merely delayed.
    await act(() => t.clock.advance(4_000));
    await expectNoticeLines([]);
  });

  it('a line asked for before the screen was drawn is shown', async () => {
    // Builds its own queue because twoScreens renders the toast before it returns, which is too
    // late for this case.
    const clock = new FakeClock();
    const queue = new NoticeQueue(clock);
    queue.show('уже есть');
    queue.show('и ещё');
    render(<NoticeToast queue={queue} />);
    await expectNoticeLines(['уже есть']);
  });
});
