import { COPY_FAILED, WebClipboard } from './clipboard_web';
import type { LifecycleState } from './lifecycle';
import { WebLifecycle } from './lifecycle_web';

class FakeDocument {
  visibilityState: DocumentVisibilityState = 'visible';
  private listeners = new Set<() => void>();
  addEventListener(_type: string, fn: () => void) {
    this.listeners.add(fn);
  }
  removeEventListener(_type: string, fn: () => void) {
    this.listeners.delete(fn);
  }
  set(state: DocumentVisibilityState) {
    this.visibilityState = state;
    for (const l of [...this.listeners]) l();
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
    await expect(new WebClipboard(nav, undefined).writeText('x')).rejects.toThrow(COPY_FAILED);
  });
});
