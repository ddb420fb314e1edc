// @vitest-environment jsdom
import { defaultOverlayRendering } from './overlay';

describe('overlay rendering', () => {
  afterEach(() => {
    // Removes the stub, so it can't leak into a later test.
    delete (window as { matchMedia?: unknown }).matchMedia;
  });

  it('is inline where the browser lacks what Ionic needs, Ionic where it has it', () => {
    // jsdom has no `matchMedia` of its own, so the stub is all that differs between the two calls.
    expect(defaultOverlayRendering()).toBe('inline');
    window.matchMedia = vi.fn() as unknown as typeof window.matchMedia;
    expect(defaultOverlayRendering()).toBe('ionic');
  });
});
