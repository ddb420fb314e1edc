// Render counts per component, for measuring what re-renders. Counted only when the page has put a
// `__tovixRenders` object on the global scope (the bench and tests do); otherwise a no-op.

type RenderSink = Record<string, number>;

export function countRender(name: string): void {
  const sink = (globalThis as { __tovixRenders?: RenderSink }).__tovixRenders;
  if (sink) sink[name] = (sink[name] ?? 0) + 1;
}

/** Starts counting in this global scope; returns the live counts. */
export function startRenderCounts(): RenderSink {
  const sink: RenderSink = {};
  (globalThis as { __tovixRenders?: RenderSink }).__tovixRenders = sink;
  return sink;
}

export function stopRenderCounts(): void {
  delete (globalThis as { __tovixRenders?: RenderSink }).__tovixRenders;
}
