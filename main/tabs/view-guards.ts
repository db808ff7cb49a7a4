import type { PageView } from '../engine/engine';

/** Stops, then closes a page content; never fails. Destroying a loading page can crash the engine. */
export function safeCloseWc(content: PageView | null | undefined): void {
  if (!content) return;
  try {
    if (content.isDestroyed()) return;
  } catch {
    return;
  }
  try {
    content.stop();
  } catch {
    // Closing still matters.
  }
  try {
    content.close();
  } catch {
    // Already gone.
  }
}

/** `fn`'s result, or `fallback` when it throws: for engine calls on views that may be gone. */
export function guard<T>(fn: () => T, fallback: T): T {
  try {
    return fn();
  } catch {
    return fallback;
  }
}
