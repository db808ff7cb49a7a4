/**
 * The contract between the page-side script (an isolated world in every tab page) and the core:
 * requests with a reply, one-way sends, and the messages the core sends to a page. Each message
 * carries one payload. The core checks the sending view, the channel and the payload before any
 * handler runs, and never trusts an address carried in a message: it reads the view's own.
 */

import type { Shape, ValueCheck } from './shape';

/** One saved identifier offered for the page's login form. */
export interface IdentifierChoice {
  id: string;
  username: string;
}

export interface PageRequests {
  /** The saved identifiers of the page's site. */
  'logins.identifiers': { payload: null; reply: IdentifierChoice[] };
  /** A batch of the page's texts to translate; anything but a list of texts counts as empty. */
  'translation.batch': { payload: { texts: unknown; target?: string }; reply: string[] };
}

export interface PageSends {
  'login.submitted': { url: string; title: string; username: string; password: string };
  'login.hint': { url: string; username: string };
  'login.picked': { id: string };
  /** The browser's own home page asks to switch the colour scheme. */
  'theme.toggle': null;
}

export interface CoreToPage {
  'login.fill': { username: string; password: string };
  'card.fill': { number: string; holder: string; expMonth: string; expYear: string; cvv: string };
  'page.translate': { target: string };
}

export type PageRequestChannel = keyof PageRequests;
export type PageSendChannel = keyof PageSends;
export type PageChannel = PageRequestChannel | PageSendChannel;
export type CoreToPageChannel = keyof CoreToPage;

export type PagePayload<C extends PageChannel> = C extends PageRequestChannel
  ? PageRequests[C]['payload']
  : C extends PageSendChannel
    ? PageSends[C]
    : never;
export type PageReply<C extends PageRequestChannel> = PageRequests[C]['reply'];

/**
 * What the core checks of a message before its handler runs: the payload ("none" for a message
 * without one, else a record's shape or one value's check), and whether a private tab may send it
 * (private tabs never feed the vault nor get filled).
 */
export interface PageChannelRule {
  kind: 'request' | 'send';
  payload: 'none' | Shape | ValueCheck;
  fromPrivateTabs: boolean;
}

export const PAGE_CHANNELS: { readonly [C in PageChannel]: PageChannelRule } = {
  // Asked on every focus of a login field: a private tab gets an empty list, not a refusal.
  'logins.identifiers': { kind: 'request', payload: 'none', fromPrivateTabs: true },
  'translation.batch': { kind: 'request', payload: { texts: 'any', target: 'string?' }, fromPrivateTabs: true },
  'login.submitted': {
    kind: 'send',
    payload: { url: 'string', title: 'string', username: 'string', password: 'string' },
    fromPrivateTabs: false,
  },
  'login.hint': { kind: 'send', payload: { url: 'string', username: 'string' }, fromPrivateTabs: false },
  'login.picked': { kind: 'send', payload: { id: 'string' }, fromPrivateTabs: false },
  'theme.toggle': { kind: 'send', payload: 'none', fromPrivateTabs: true },
};

export function isPageChannel(channel: unknown): channel is PageChannel {
  return typeof channel === 'string' && Object.prototype.hasOwnProperty.call(PAGE_CHANNELS, channel);
}

/**
 * The window message the home page posts to itself for the theme switch; the page-side script
 * relays it only from the browser's own (file:) pages.
 */
export const THEME_TOGGLE_MESSAGE_TYPE = 'kivo:theme-toggle';
