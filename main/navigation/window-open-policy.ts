import type { WindowDisposition } from '../engine/engine';
import { parseUrl } from '../../common/parse-url';

/** Sign-in hosts whose windows may stay real windows (with their sub-domains). */
export const AUTH_HOSTS: readonly string[] = [
  'accounts.google.com',
  'accounts.youtube.com',
  'oauth2.googleapis.com',
  'content.googleapis.com',
  'login.microsoftonline.com',
  'login.live.com',
  'appleid.apple.com',
  'discord.com',
  'www.facebook.com',
];

/** Path and query fragments that mark a real OAuth flow (plain substrings). */
export const MARQUEURS_OAUTH: readonly string[] = [
  '/o/oauth2',
  '/signin/oauth',
  '/oauth2/',
  '/oauth/',
  '/gsi/',
  '/authorize',
  'response_type=',
  'client_id=',
  '/login/oauth',
];

const POPUP_FEATURES = new Set([
  'width',
  'height',
  'innerwidth',
  'innerheight',
  'outerwidth',
  'outerheight',
  'left',
  'top',
  'screenx',
  'screeny',
  'toolbar',
  'menubar',
  'location',
  'status',
  'resizable',
  'scrollbars',
  'titlebar',
  'popup',
]);

export const POPUP_SIZE = { width: 500, height: 640 } as const;

function matchesAuthHost(host: string): boolean {
  return AUTH_HOSTS.some((h) => host === h || host.endsWith('.' + h));
}

export function estParcoursOAuth(address: string): boolean {
  const parsed = parseUrl(address);
  if (!parsed) return false;
  const pathAndQuery = (parsed.pathname + parsed.search).toLowerCase();
  return MARQUEURS_OAUTH.some((m) => pathAndQuery.includes(m));
}

export function wantsRealPopup(features: string): boolean {
  if (!features) return false;
  return features.split(',').some((item) => POPUP_FEATURES.has(item.split('=')[0].trim().toLowerCase()));
}

export type WindowOpenChoice = 'adopt' | 'popup' | 'tab';

/**
 * What a page's request to open a window becomes. A form posted into a new window is adopted
 * too: reopening its address in a tab would send a plain GET and lose what the user submitted.
 */
export function decideWindowOpen(url: string, disposition: WindowDisposition, features: string, postsForm = false): WindowOpenChoice {
  const host = parseUrl(url)?.hostname.toLowerCase() ?? '';
  const signIn = host !== '' && matchesAuthHost(host) && estParcoursOAuth(url);
  const realPopup = signIn || disposition === 'new-window' || wantsRealPopup(features);
  if (!realPopup && (url === '' || url === 'about:blank' || postsForm)) return 'adopt';
  if (realPopup) return 'popup';
  return 'tab';
}
