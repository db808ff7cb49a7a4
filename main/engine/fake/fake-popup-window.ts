import type { PopupWindowOptions, WindowOpenRequest } from '../engine';
import type { FakePageView } from './fake-page-view';

/**
 * A separate window that a page opened (sign-in flows, explicit pop-ups). Not part of the
 * port: the core only decides to allow it; tests read it back from `engine.popups`.
 */
export class FakePopupWindow {
  private closed = false;

  constructor(
    readonly request: WindowOpenRequest,
    readonly options: PopupWindowOptions,
    /** The opener's view id: the opener keeps its reference to the window. */
    readonly openerViewId: number,
    /** The window's page content, in the opener's partition. */
    readonly view: FakePageView,
    private readonly onClosed: (popup: FakePopupWindow) => void,
  ) {}

  isClosed(): boolean {
    return this.closed;
  }

  /** The user or the page closes the window: its content is destroyed. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (!this.view.isDestroyed()) this.view.destroy();
    this.onClosed(this);
  }
}
