import type { PageMessage } from '../engine/engine';
import type { Logger } from '../log';
import {
  PAGE_CHANNELS,
  isPageChannel,
  type PageChannel,
  type PagePayload,
  type PageReply,
  type PageRequestChannel,
  type PageSendChannel,
} from '../../common/page-messages';
import { checkShape, describeKind, fitsKind, readCheck } from '../../common/shape';
import { NOT_YET_AVAILABLE } from '../shell/not-yet-available';

/** Who sent a page message, as the core knows it (never as the message says). */
export interface PageSender {
  tabId: string;
  isPrivate: boolean;
  viewId: number;
  /** The address the sending view shows now, read from the engine. */
  url: string;
}

export type PageHandlers = {
  [C in PageRequestChannel]: (payload: PagePayload<C>, sender: PageSender) => PageReply<C> | Promise<PageReply<C>>;
} & {
  [C in PageSendChannel]: (payload: PagePayload<C>, sender: PageSender) => void | Promise<void>;
};

/** What the router needs from the core: the tab behind a view, and the view's own address. */
export interface PageRouterHost {
  /** The tab whose view this is; undefined for a view that is no tab's (hidden views, pop-ups). */
  tabOfView(viewId: number): { id: string; isPrivate: boolean } | undefined;
  viewUrl(viewId: number): string | undefined;
}

/** What a refused request fails with; the reason goes to the log only. */
export const PAGE_REFUSED = 'refused';

export const PAGE_CHANNEL_NAMES = Object.keys(PAGE_CHANNELS) as PageChannel[];

/** The stand-in of a channel no module handles yet: requests fail with the usual text, sends do nothing. */
export function pageStandIn<C extends PageChannel>(channel: C): PageHandlers[C] {
  const handler = PAGE_CHANNELS[channel].kind === 'request'
    ? () => {
        throw new Error(NOT_YET_AVAILABLE);
      }
    : () => undefined;
  return handler as unknown as PageHandlers[C];
}

type AnyHandler = (payload: unknown, sender: PageSender) => unknown;

/**
 * Carries the page-side script's messages to their handlers, after checking that the sender is
 * the top frame of a tab's page (a hidden view or a pop-up has no page-side script to speak for
 * it), that private tabs send only what they may, that the channel is in the contract and that
 * the payload fits it. A refused request rejects with "refused"; a refused send is dropped.
 */
export class PageRouter {
  constructor(
    private readonly handlers: PageHandlers,
    private readonly host: PageRouterHost,
    private readonly logger: Logger,
  ) {}

  handle(message: PageMessage): unknown {
    const channel = message.channel;
    // Whether it was asked as a request is unknown here: an answer of nothing suits both kinds.
    if (!isPageChannel(channel)) return this.refuse(channel, 'not a page message of the contract', false);
    const rule = PAGE_CHANNELS[channel];
    const request = rule.kind === 'request';
    const tab = this.host.tabOfView(message.viewId);
    if (!tab) return this.refuse(channel, 'sender is not a tab page', request);
    if (message.isMainFrame !== true) return this.refuse(channel, 'sender is a frame inside the page', request);
    if (tab.isPrivate && !rule.fromPrivateTabs) return this.refuse(channel, 'not taken from a private tab', request);
    const payload = checkPayload(rule.payload, message.payload);
    if (!payload.ok) return this.refuse(channel, payload.reason, request);

    const sender: PageSender = {
      tabId: tab.id,
      isPrivate: tab.isPrivate,
      viewId: message.viewId,
      url: this.host.viewUrl(message.viewId) ?? message.frameUrl,
    };
    const handler = this.handlers[channel] as AnyHandler;
    if (request) return this.runRequest(channel, handler, payload.value, sender);
    try {
      const result = handler(payload.value, sender);
      if (result instanceof Promise) result.catch((err: unknown) => this.report(channel, err));
    } catch (err) {
      this.report(channel, err);
    }
    return undefined;
  }

  private async runRequest(channel: string, handler: AnyHandler, payload: unknown, sender: PageSender): Promise<unknown> {
    try {
      return await handler(payload, sender);
    } catch (err) {
      this.report(channel, err);
      // Only the message crosses into the page, never a stack.
      throw new Error(err instanceof Error ? err.message : String(err));
    }
  }

  private report(channel: string, err: unknown): void {
    const message = err instanceof Error ? err.message : String(err);
    if (message !== NOT_YET_AVAILABLE) this.logger.warn(`[page] ${channel} failed: ${message}`);
  }

  private refuse(channel: unknown, reason: string, request: boolean): unknown {
    const flat = String(channel).replace(/[\r\n\t]+/g, ' ').slice(0, 120);
    this.logger.warn(`[page] refused ${flat}: ${reason}`);
    return request ? Promise.reject(new Error(PAGE_REFUSED)) : undefined;
  }
}

function checkPayload(
  rule: (typeof PAGE_CHANNELS)[PageChannel]['payload'],
  payload: unknown,
): { ok: true; value: unknown } | { ok: false; reason: string } {
  if (rule === 'none') return { ok: true, value: null };
  if (typeof rule === 'string') {
    const { kind, optional } = readCheck(rule);
    if (payload === undefined || payload === null) {
      return optional ? { ok: true, value: undefined } : { ok: false, reason: 'the payload is missing' };
    }
    return fitsKind(payload, kind) ? { ok: true, value: payload } : { ok: false, reason: `the payload is not ${describeKind(kind)}` };
  }
  return checkShape(payload, rule);
}
