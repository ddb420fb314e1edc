/*
 * Checks how `HomeCore` turns slice changes into notifications. The helper copies three snapshot
 * fields at each `changed` signal, so `seen` tells both how many notifications came and what was
 * readable at that moment.
 */
import { HomeCore } from './home_core';
import { homeRig } from '../../testing/home_test_support';

function core() {
  const rig = homeRig();
  const c = new HomeCore(rig.deps, 'k1', rig.session());
  const seen: { subId: string | null; connecting: boolean; progressText: string | null }[] = [];
  c.changed.subscribe(() => {
    const { subId, connecting, progressText } = c.snapshot;
    seen.push({ subId, connecting, progressText });
  });
  return { c, seen };
}

describe('HomeCore slices', () => {
  it('a set shows at once; a batch, nested or not, shows all its sets together once', () => {
    const { c, seen } = core();
    c.run.set({ connecting: true });
    c.batch(() => {
      c.run.set({ progressText: 'первое' });
      c.batch(() => c.key.set({ subId: 'k2' }));
      // The inner batch ends while the outer one still holds, so its key waits as well; 'первое'
      // is overwritten before the single notification and is never seen.
      c.run.set({ progressText: 'второе' });
    });
    expect(seen).toEqual([
      { subId: 'k1', connecting: true, progressText: null },
      { subId: 'k2', connecting: true, progressText: 'второе' },
    ]);
  });

  it('a batch that sets nothing shows nothing, and an ended core shows nothing more', () => {
    const { c, seen } = core();
    c.batch(() => undefined);
    c.end();
    // The run slice is the session's; the ended core has unsubscribed from it, so its snapshot
    // stays as last built.
    c.run.set({ connecting: true });
    expect(seen).toEqual([]);
    expect(c.snapshot.connecting).toBe(false);
  });

  it('a batch whose change throws still shows what it set', () => {
    const { c, seen } = core();
    expect(() =>
      c.batch(() => {
        c.run.set({ progressText: 'до сбоя' });
        throw new Error('сбой');
      }),
    ).toThrow('сбой');
    expect(seen).toEqual([{ subId: 'k1', connecting: false, progressText: 'до сбоя' }]);
  });
});
