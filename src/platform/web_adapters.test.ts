/*
 * Runs the visibility lifecycle and clipboard adapters against small hand-made browser objects, so
 * events and clipboard results are under the test's control. The lifecycle tests fire events in a
 * chosen order and compare the whole list of reported states, which also catches duplicates.
 */
import { COPY_FAILED, WebClipboard } from './clipboard_web';
import type { LifecycleState } from './lifecycle';
import { WebLifecycle } from './lifecycle_web';

/**
 * Holds listeners in a set per event type, so adding the same function twice calls it once, as a
 * real event target does.
 */
class FakeTarget {
  private listeners = new Map<string, Set<() => void>>();
  addEventListener(type: string, fn: () => void) {
    if (!this.listeners.has(type)) this.listeners.set(type, new Set());
    this.listeners.get(type)!.add(fn);
  }
  removeEventListener(type: string, fn: () => void) {
    this.listeners.get(type)?.delete(fn);
  }
  fire(type: string) {
    // Loops over a copy, so listeners added or removed while an event fires count from the next
    // one.
    for (const l of [...(this.listeners.get(type) ?? [])]) l();
  }
}

class FakeDocument extends FakeTarget {
  visibilityState: DocumentVisibilityState = 'visible';
  set(state: DocumentVisibilityState) {
    // Updated before the event fires, so a listener reading visibilityState sees the new value.
    this.visibilityState = state;
    this.fire('visibilitychange');
  }
}

describe('page visibility as lifecycle', () => {
  it('reports hidden as paused and shown again as resumed, once per change', () => {
    const doc = new FakeDocument();
    const seen: LifecycleState[] = [];
    const off = new WebLifecycle(doc as unknown as Document).subscribe((s) => seen.push(s));
    doc.set('hidden');
    doc.set('hidden');
    doc.set('visible');
    off();
    doc.set('hidden');
    expect(seen).toEqual(['paused', 'resumed']);
  });

  it('counts focus regained as a return, even when the window was never hidden', () => {
    const doc = new FakeDocument();
    const win = new FakeTarget();
    const seen: LifecycleState[] = [];
    const off = new WebLifecycle(doc as unknown as Document, win as unknown as Window).subscribe((s) =>
      seen.push(s),
    );
    win.fire('blur'); // the payment page opens in the browser
    win.fire('focus'); // back in the app
    doc.set('hidden');
    win.fire('blur');
    doc.set('visible'); // shown but not focused yet: not back
    win.fire('focus');
    win.fire('focus');
    off();
    win.fire('blur');
    // Traced: blur pauses, focus resumes, hidden pauses, the second blur and the visible change
    // report nothing, focus resumes, and the repeated focus is ignored. The blur after off() adds
    // nothing.
    expect(seen).toEqual(['paused', 'resumed', 'paused', 'resumed']);
  });
});

describe('web clipboard', () => {
  it('writes through navigator.clipboard', async () => {
    let copied = '';
    const nav = { clipboard: { writeText: async (t: string) => void (copied = t) } } as unknown as Navigator;
    await new WebClipboard(nav, undefined).writeText('ключ');
    expect(copied).toBe('ключ');
  });

  it('fails with a Russian message when nothing can copy', async () => {
    const nav = {
      clipboard: {
        writeText: async () => {
          throw new Error('NotAllowedError');
        },
      },
    } as unknown as Navigator;
    // The browser's own error text must be replaced by the app's message.
    await expect(new WebClipboard(nav, undefined).writeText('x')).rejects.toThrow(COPY_FAILED);
  });
});
