// @vitest-environment jsdom
import { render } from '@testing-library/react';
import { fakeApp, WithApp } from '../../testing/app_test_support';
import { expiryText } from '../home/format';
import type { TunnelFacts } from '../home/tunnel_view';
import { AccountInfo } from '../models/account_info';
import { ServerEntry } from '../models/server_entry';
import { BundledFlagImages } from '../platform/flags_bundled';
import { ServerRow } from '../widgets/server_row';
import { firstFrameElement, type FirstFrameFacts } from './first_frame';
import {
  FIRST_FRAME_LONGEST_MS,
  FIRST_FRAME_WAIT_MS,
  firstFrameFacts,
  firstFrameSlot,
  type FirstAnswers,
} from './first_frame_slot';

/**
 * Months count from zero here, so this is noon UTC on 4 January 2027. A fixed instant keeps the
 * expiry texts independent of the real clock.
 */
const NOW = Date.UTC(2027, 0, 4, 12);
const entry = (remark: string) => new ServerEntry(remark, { remarks: remark });
const account = (expiresAt: number | null) => new AccountInfo('u', expiresAt, 0, 0);

/**
 * The one tunnel state in these tests that lets a frame be drawn; the other cases spread it and
 * change a fact or two.
 */
const IDLE: TunnelFacts = {
  state: { kind: 'idle' },
  isConnected: false,
  isVerified: false,
  networkHeld: false,
  connectedSinceMono: null,
  running: null,
};

/**
 * The defaults lead to a frame: an idle tunnel, two servers and no stored choice, so the first
 * server is selected. `over` is spread last, so an override of null or an empty list replaces its
 * default too.
 */
function answers(over: Partial<FirstAnswers> = {}): FirstAnswers {
  return {
    account: account(NOW + 86_400_000),
    servers: [entry('🇩🇪 Германия (VLESS)'), entry('🇳🇱 Нидерланды (Trojan)')],
    own: [],
    remark: null,
    controller: IDLE,
    now: NOW,
    flags: new BundledFlagImages(),
    ...over,
  };
}

/** Tags, classes and texts, which is what the app's stylesheets draw; not the app's handlers or labels. */
function shape(node: Node): string {
  if (node.nodeType === Node.TEXT_NODE) return node.textContent ?? '';
  // Comments and other nodes that draw nothing count as empty, so they cannot make two equal
  // pictures differ.
  if (!(node instanceof Element)) return '';
  const tag = node.tagName.toLowerCase();
  // The list fixes the order of the attributes, so the order they were set in does not matter. A
  // missing attribute adds nothing while an empty one prints as `title=""`, so the two still
  // differ.
  const kept = ['class', 'src', 'width', 'height', 'title', 'slot']
    .map((a) => (node.hasAttribute(a) ? ` ${a}="${node.getAttribute(a)}"` : ''))
    .join('');
  // An icon's picture is Ionic's to draw in the app: only which icon element it is counts here.
  const inner = tag === 'ion-icon' ? '' : [...node.childNodes].map(shape).join('');
  // A place name, for example, comes out as `<span class="tovix-row-place">США</span>`.
  return `<${tag}${kept}>${inner}</${tag}>`;
}

/**
 * The frame is never attached to the document, so callers query the returned element itself.
 */
function frameFor(facts: FirstFrameFacts): HTMLElement {
  const { frame, show } = firstFrameElement(document);
  show(facts);
  return frame;
}

describe('first frame', () => {
  it.each([
    '🇩🇪 Германия (VLESS)',
    '🇺🇸 США',
    'Нидерланды',
    '🇯🇵 Япония',
    'Мой сервер',
    '🇩🇪 Германия (VLESS) 2',
  ])('draws the selected row of %s as the collapsed card of the app does', (remark) => {
    const selected = entry(remark);
    // An account with no end date leaves out the expiry row, and the card holds just the server
    // row under its header.
    const frame = frameFor({ account: account(null), selected, now: NOW, flags: new BundledFlagImages() });
    // The ping is null and not running because the drawn row has no place for one: its end holds
    // only the active pill, followed by the chevron.
    const { container } = render(
      <WithApp app={fakeApp()}>
        <ServerRow entry={selected} isSelected pingMs={null} pinging={false} onTap={() => {}} showChevron />
      </WithApp>,
    );
    const row = frame.querySelector('[data-testid="server-row"]')!;
    expect(shape(row)).toBe(shape(container.querySelector('[data-testid="server-row"]')!));
  });

  it('says when the subscription ends only when it does, as the home says it', () => {
    const flags = new BundledFlagImages();
    // Thirty days of 86,400,000 ms each, well after `NOW`.
    const ends = NOW + 30 * 86_400_000;
    const withEnd = frameFor({ account: account(ends), selected: entry('🇺🇸 США'), now: NOW, flags });
    // The expected text comes from the same function and the same `now`, so this checks agreement
    // with the home and not a particular wording.
    expect(withEnd.querySelector('.tovix-expiry-text')?.textContent).toBe(expiryText(ends, NOW));
    const noEnd = frameFor({ account: account(null), selected: entry('🇺🇸 США'), now: NOW, flags });
    expect(noEnd.querySelector('.tovix-expiry-row')).toBeNull();
  });

  it('is a picture only: hidden from screen readers, out of the tab order, waiting until shown', () => {
    const { frame, show } = firstFrameElement(document);
    expect(frame.hasAttribute('inert')).toBe(true);
    expect(frame.getAttribute('aria-hidden')).toBe('true');
    expect(frame.classList.contains('is-waiting')).toBe(true);
    // `show` is what removes the waiting class; before it, the frame is laid out without a server
    // row.
    show({ account: account(null), selected: entry('🇺🇸 США'), now: NOW, flags: new BundledFlagImages() });
    expect(frame.classList.contains('is-waiting')).toBe(false);
    for (const b of frame.querySelectorAll('button')) expect(b.getAttribute('tabindex')).toBe('-1');
  });
});

describe('what the first frame shows', () => {
  it.each([
    ['a tunnel starting', { ...IDLE, state: { kind: 'starting', target: entry('x'), previous: null } }],
    ['a tunnel up', { ...IDLE, isConnected: true, isVerified: true }],
    ['a tunnel up, not yet checked', { ...IDLE, isConnected: true }],
    ['the network held', { ...IDLE, networkHeld: true }],
    ['a tunnel down', { ...IDLE, state: { kind: 'down', server: null, failure: null } }],
  ] as const)('nothing while the home would show %s', (_what, controller) => {
    // The default answers do hold a server to select, so null here can only come from the tunnel
    // check, which runs before the selection.
    expect(firstFrameFacts(answers({ controller: controller as TunnelFacts }))).toBeNull();
  });

  it('nothing without a server to select', () => {
    // Both lists must be emptied, since the selection is made over the service's servers and the
    // own ones together.
    expect(firstFrameFacts(answers({ servers: [], own: [] }))).toBeNull();
  });

  it.each([
    ['no stored choice', null, '🇩🇪 Германия (VLESS)'],
    ['the stored choice', '🇳🇱 Нидерланды (Trojan)', '🇳🇱 Нидерланды (Trojan)'],
    ['a stored choice no longer listed', '🇫🇷 Франция', '🇩🇪 Германия (VLESS)'],
    ['one of the own servers', 'Мой сервер', 'Мой сервер'],
  ])('with %s, the row the home selects first', (_what, remark, shown) => {
    // The own server is present in each case and is merged after the two listed ones, so a choice
    // that is not found falls back to the first listed server. It is given as plain JSON, which
    // `firstFrameFacts` turns into an entry.
    const facts = firstFrameFacts(answers({ remark, own: [{ remarks: 'Мой сервер' }] }));
    expect(facts?.selected.remark).toBe(shown);
  });
});

describe('first frame slot', () => {
  // The slot appends to the document all tests share, so a frame left behind would be found by the
  // next test's queries, and fake timers would stall it.
  afterEach(() => {
    vi.useRealTimers();
    document.body.replaceChildren();
  });
  // Matches only a frame that has been shown; `anyFrame` below also finds one still laid out and
  // hidden.
  const shown = () => document.querySelector('[data-testid="first-frame"]:not(.is-waiting)');
  const anyFrame = () => document.querySelector('[data-testid="first-frame"]');

  it('shows the frame when the answers come, and takes it away at the end', async () => {
    const slot = firstFrameSlot(document);
    slot.prepare();
    expect(anyFrame()).not.toBeNull();
    expect(shown()).toBeNull();
    await slot.drawWhenReady(Promise.resolve(answers()));
    expect(shown()?.querySelector('[data-testid="server-row"]')?.textContent).toContain('Германия');
    slot.end();
    expect(anyFrame()).toBeNull();
  });

  // Three different ways to the same end: a null answer, a rejected promise, and an answer from
  // which no facts can be made. Each one removes the frame that was prepared.
  it.each([
    ['no key', () => Promise.resolve(null)],
    ['a failed answer', () => Promise.reject(new Error('сеть'))],
    ['a tunnel up', () => Promise.resolve(answers({ controller: { ...IDLE, isConnected: true } }))],
  ])('with %s, shows nothing and lets the app start at once', async (_what, got) => {
    vi.useFakeTimers();
    const slot = firstFrameSlot(document);
    slot.prepare();
    let started = false;
    void slot.drawWhenReady(got()).then(() => (started = true));
    // Advancing by 0 ms runs the pending promise callbacks but not the 150 ms wait, so a start
    // seen here was not caused by the wait running out.
    await vi.advanceTimersByTimeAsync(0);
    expect(started).toBe(true);
    expect(anyFrame()).toBeNull();
  });

  it('lets the app start after the wait when the answers are slow, and still shows them before it is done', async () => {
    vi.useFakeTimers();
    const slot = firstFrameSlot(document);
    let answer: (a: FirstAnswers) => void = () => {};
    let started = false;
    void slot.drawWhenReady(new Promise<FirstAnswers>((r) => (answer = r))).then(() => (started = true));
    // At 149 ms the start is still held, and the next millisecond releases it.
    await vi.advanceTimersByTimeAsync(FIRST_FRAME_WAIT_MS - 1);
    expect(started).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(started).toBe(true);
    // The race is already settled by the wait, but the handler on the answers still runs and draws
    // the frame. `prepare` was not called in this test: `drawWhenReady` does it when needed.
    answer(answers());
    await vi.advanceTimersByTimeAsync(0);
    expect(shown()).not.toBeNull();
  });

  it('lets the app start only once the frame is painted, so that evaluating it never holds the paint back', async () => {
    vi.useFakeTimers();
    const slot = firstFrameSlot(document);
    let started = false;
    void slot.drawWhenReady(Promise.resolve(answers())).then(() => (started = true));
    // The frame is already in the page at 0 ms, while the promise still waits for the paint.
    await vi.advanceTimersByTimeAsync(0);
    expect(shown()).not.toBeNull();
    expect(started).toBe(false);
    // 20 ms is far below the 150 ms wait, so it is the paint that lets the app start here.
    await vi.advanceTimersByTimeAsync(20);
    expect(started).toBe(true);
  });

  it('never shows answers that come after the app took over', async () => {
    const slot = firstFrameSlot(document);
    let answer: (a: FirstAnswers) => void = () => {};
    const drawn = slot.drawWhenReady(new Promise<FirstAnswers>((r) => (answer = r)));
    // Ending first marks the slot as ended, so the later answers yield no facts and no new frame
    // is prepared.
    slot.end();
    answer(answers());
    await drawn;
    expect(anyFrame()).toBeNull();
  });

  it('goes by itself when the app never takes over', async () => {
    vi.useFakeTimers();
    const slot = firstFrameSlot(document);
    void slot.drawWhenReady(Promise.resolve(answers()));
    await vi.advanceTimersByTimeAsync(0);
    expect(shown()).not.toBeNull();
    // The limit of 10,000 ms is counted from the moment the frame is shown, and nothing here calls
    // `end`, so only that timer can remove it.
    await vi.advanceTimersByTimeAsync(FIRST_FRAME_LONGEST_MS);
    expect(anyFrame()).toBeNull();
  });
});
