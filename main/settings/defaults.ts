/**
 * The settings record and its defaults. Plain data, no node:* import, so that the navigation
 * code can take these without the store.
 */

import type { SettingsRecord, ThemeSetting } from '../../common/bridge/settings';

/** Prefix to which the percent-encoded query is appended. */
export const DEFAULT_SEARCH_URL = 'https://www.google.com/search?q=';
export const DEFAULT_SEARCH_NAME = 'Google';

/**
 * The maker's former default engine, Quarzo. Settings files written while it was the default
 * still hold this address; loading them once puts the default engine back (see SettingsStore).
 */
export const FORMER_DEFAULT_SEARCH_URL = 'https://search.quarzo.fr/search?q=';

export type Theme = ThemeSetting;

/** The settings record; the shell receives the same shape. */
export type Settings = SettingsRecord;

export function defaultSettings(): Settings {
  return {
    homeUrl: null,
    searchEngineUrl: DEFAULT_SEARCH_URL,
    searchEngineName: DEFAULT_SEARCH_NAME,
    defaultVpnLocationId: null,
    autoConnectVpn: false,
    adblockerEnabled: true,
    showBookmarksBar: true,
    clearOnExit: false,
    restoreSession: true,
    hibernateAfterMinutes: 30,
    theme: 'system',
    anthropicApiKey: '',
  };
}
