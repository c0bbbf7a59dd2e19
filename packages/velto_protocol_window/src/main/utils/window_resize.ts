/**
 * Runs rebuild whenever the window changes size, so a screen that scales by the window (its
 * build starts with `ScreenAdapter.init`) lays itself out again. Returns the unsubscription.
 */
export function onWindowResize(rebuild: () => void): () => void {
  const listener = (): void => rebuild();
  globalThis.addEventListener('resize', listener);
  return () => globalThis.removeEventListener('resize', listener);
}
