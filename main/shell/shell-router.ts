import type { MainWindow, ShellRequest, ShellSender } from '../engine/engine';
import type { Logger } from '../log';
import {
  checkArgs,
  isShellRequestChannel,
  isShellSendChannel,
  SHELL_REQUEST_ARGS,
  SHELL_SEND_ARGS,
  type ShellHandlers,
} from '../../common/bridge';
import { isShellAddress } from '../../common/shell-address';
import { NOT_YET_AVAILABLE } from './not-yet-available';

/** What a refused request fails with; the reason goes to the log only. */
export const REFUSED = 'refused';

type AnyHandler = (...args: unknown[]) => unknown;

/**
 * Carries shell requests to their handlers. Only the main frame of the shell page itself may
 * call: a page that got into the shell's view (or a frame inside it) would otherwise reach every
 * store of the profile. Channels outside the contract and malformed arguments are refused before
 * any handler runs.
 */
export class ShellRouter {
  private attached: MainWindow | null = null;

  constructor(
    private readonly handlers: ShellHandlers,
    private readonly logger: Logger,
  ) {}

  /** Routes the window's requests and one-way sends here. */
  attach(window: MainWindow): void {
    this.detach();
    this.attached = window;
    window.setShellRequestHandler((request) => this.handleRequest(window, request));
    window.setShellSendHandler((request) => this.handleSend(window, request));
  }

  detach(): void {
    const window = this.attached;
    this.attached = null;
    if (window && !window.isDestroyed()) {
      window.setShellRequestHandler(null);
      window.setShellSendHandler(null);
    }
  }

  /** Runs a request; fails with "refused" or with the handler's own message. */
  async handleRequest(window: MainWindow, request: ShellRequest): Promise<unknown> {
    const channel = request.channel;
    const refusal = this.senderRefusal(window, request.sender);
    if (refusal) throw this.refuse(channel, refusal);
    if (!isShellRequestChannel(channel)) throw this.refuse(channel, 'not a request of the contract');
    const checked = checkArgs(SHELL_REQUEST_ARGS[channel], request.args);
    if (!checked.ok) throw this.refuse(channel, checked.reason);
    const handler = this.handlers[channel] as AnyHandler;
    try {
      return await handler(...checked.args);
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      if (message !== NOT_YET_AVAILABLE) this.logger.warn(`[bridge] ${channel} failed: ${message}`);
      // A fresh error: only the message crosses, never a stack or the handler's own fields.
      throw new Error(message);
    }
  }

  /** Runs a one-way send; nothing goes back, so failures end in the log. */
  handleSend(window: MainWindow, request: ShellRequest): void {
    const channel = request.channel;
    const refusal = this.senderRefusal(window, request.sender);
    if (refusal) {
      this.refuse(channel, refusal);
      return;
    }
    if (!isShellSendChannel(channel)) {
      this.refuse(channel, 'not a one-way send of the contract');
      return;
    }
    const checked = checkArgs(SHELL_SEND_ARGS[channel], request.args);
    if (!checked.ok) {
      this.refuse(channel, checked.reason);
      return;
    }
    const report = (err: unknown): void => {
      const message = err instanceof Error ? err.message : String(err);
      if (message !== NOT_YET_AVAILABLE) this.logger.warn(`[bridge] ${channel} failed: ${message}`);
    };
    try {
      const result: unknown = (this.handlers[channel] as AnyHandler)(...checked.args);
      if (result instanceof Promise) result.catch(report);
    } catch (err) {
      report(err);
    }
  }

  /** Why a sender is not the shell page, or null when it is. */
  private senderRefusal(window: MainWindow, sender: ShellSender): string | null {
    if (window.isDestroyed()) return 'the main window is gone';
    if (!sender || sender.viewId !== window.shellViewId) return 'sender is not the shell page';
    if (sender.isMainFrame !== true) return 'sender is a frame inside the shell page';
    const shellUrl = window.shellUrl();
    if (!isShellAddress(String(sender.frameUrl ?? ''), shellUrl)) {
      return `sender address ${clip(String(sender.frameUrl ?? ''))} is not the shell page`;
    }
    return null;
  }

  private refuse(channel: unknown, reason: string): Error {
    this.logger.warn(`[bridge] refused ${clip(String(channel))}: ${reason}`);
    return new Error(REFUSED);
  }
}

/** Keeps outside text in the log short and on one line. */
function clip(text: string): string {
  const flat = text.replace(/[\r\n\t]+/g, ' ');
  return flat.length > 120 ? `${flat.slice(0, 120)}…` : flat;
}
