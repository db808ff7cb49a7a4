import type { NavigationEntries, PageView } from '../engine/engine';
import { failedAddressOf, isErrorPageAddress, isRetryableAddress, type ErrorPageMoves } from './error-page';

/** How to try an error page's failed address again. */
export type RetryPlan =
  /** Not an error page: an ordinary reload. */
  | { kind: 'reload' }
  /** An address that must not be tried again (a script address, say). */
  | { kind: 'none' }
  /** Back to the failed entry, where the engine loads the address again. */
  | { kind: 'entry'; url: string; index: number }
  /** No failed entry before the page: a new load. */
  | { kind: 'load'; url: string };

/**
 * The moves through one view's history around error pages. A failed load leaves two entries:
 * the engine's entry for the failed address, then the error page the core loads after it. Back
 * and Forward pass over both (landing on the failed entry only tries the address again, and an
 * error page is not a page of the site), so one press reaches the page before.
 *
 * A failed entry is recognised by the error page that follows it and names its address. Once a
 * retry loads it, it is a page like any other although that stale error page still follows it:
 * those entries are remembered here.
 */
export class ErrorHistory {
  private readonly loadedAfterFailure = new Set<number>();

  constructor(private readonly view: PageView) {}

  /** A page committed at the current entry. */
  noteLoaded(): void {
    const history = this.entries();
    if (!history) return;
    const index = history.activeIndex;
    if (this.isFailedEntry(history, index, true)) this.loadedAfterFailure.add(index);
    else this.loadedAfterFailure.delete(index);
  }

  /**
   * The buttons of the error page for `failed`, about to be loaded after the current entry.
   * Engines keep the failed load as the current entry; one that did not leaves the page before
   * the failure there, and the error page goes after that page.
   */
  movesForErrorPage(failed: string): ErrorPageMoves {
    const history = this.entries() ?? { urls: [], activeIndex: -1 };
    const at = history.activeIndex;
    const inPlace = at >= 0 && history.urls[at] === failed;
    if (inPlace) this.loadedAfterFailure.delete(at);
    const passedOver = inPlace || (at >= 0 && isErrorPageAddress(history.urls[at]));
    const before = passedOver ? this.backTarget(history) : at >= 0 ? at : null;
    return { back: before === null ? null : before - (at + 1), retryInPlace: inPlace };
  }

  canGoBack(): boolean {
    const history = this.entries();
    return history ? this.backTarget(history) !== null : this.view.canGoBack();
  }

  canGoForward(): boolean {
    const history = this.entries();
    return history ? this.forwardTarget(history) !== null : this.view.canGoForward();
  }

  back(): void {
    const history = this.entries();
    if (!history) {
      if (this.view.canGoBack()) this.view.goBack();
      return;
    }
    const target = this.backTarget(history);
    // The engine's own step where it is one step: it keeps the engine's protections against
    // entries a page added to trap the user.
    if (target === history.activeIndex - 1) this.view.goBack();
    else if (target !== null) this.view.goToIndex(target);
  }

  forward(): void {
    const history = this.entries();
    if (!history) {
      if (this.view.canGoForward()) this.view.goForward();
      return;
    }
    const target = this.forwardTarget(history);
    if (target === history.activeIndex + 1) this.view.goForward();
    else if (target !== null) this.view.goToIndex(target);
  }

  /** Reloading an error page would only show it again: the failed address is what to try. */
  retryPlan(): RetryPlan {
    const history = this.entries();
    const i = history?.activeIndex ?? -1;
    const url = history ? failedAddressOf(history.urls[i] ?? '') : null;
    if (!history || url === null) return { kind: 'reload' };
    if (!isRetryableAddress(url)) return { kind: 'none' };
    return i > 0 && history.urls[i - 1] === url ? { kind: 'entry', url, index: i - 1 } : { kind: 'load', url };
  }

  private entries(): NavigationEntries | null {
    try {
      return this.view.getNavigationEntries();
    } catch {
      return null;
    }
  }

  private backTarget(history: NavigationEntries): number | null {
    for (let i = history.activeIndex - 1; i >= 0; i--) if (!this.skipped(history, i)) return i;
    return null;
  }

  private forwardTarget(history: NavigationEntries): number | null {
    if (history.activeIndex < 0) return null;
    for (let i = history.activeIndex + 1; i < history.urls.length; i++) if (!this.skipped(history, i)) return i;
    return null;
  }

  private skipped(history: NavigationEntries, index: number): boolean {
    return isErrorPageAddress(history.urls[index]) || this.isFailedEntry(history, index, false);
  }

  private isFailedEntry(history: NavigationEntries, index: number, evenIfLoaded: boolean): boolean {
    const next = history.urls[index + 1];
    if (next === undefined || failedAddressOf(next) !== history.urls[index]) return false;
    return evenIfLoaded || !this.loadedAfterFailure.has(index);
  }
}
