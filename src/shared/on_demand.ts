// Code and other resources loaded when first needed rather than in the first load.

/**
 * A load that runs when first asked for and is then shared by every caller. One that fails is forgotten, so the next
 * caller tries again (a flaky network, an app rebuilt while it runs) instead of keeping the failure for good.
 */
export function onDemand<T>(load: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | null = null;
  return () => {
    pending ??= load().catch((error: unknown) => {
      pending = null;
      throw error;
    });
    return pending;
  };
}
