/**
 * The settings record and its defaults. Plain data, no node:* import, so that the navigation
 * code (and later the shell's contract) can take these without the store.
 */

/** Prefix to which the percent-encoded query is appended. */
export const DEFAULT_SEARCH_URL = 'https://www.google.com/search?q=';
export const DEFAULT_SEARCH_NAME = 'Google';

/**
 * The maker's former default engine, Quarzo. Settings files written while it was the default
 * still hold this address; loading them once puts the default engine back (see SettingsStore).
 */
export const FORMER_DEFAULT_SEARCH_URL = 'https://search.quarzo.fr/search?q=';

export type Theme = 'system' | 'light' | 'dark';

export interface Settings {
  /** The settings panel's home-page field; null when empty. */
  homeUrl: string | null;
  searchEngineUrl: string;
  searchEngineName: string;
  defaultVpnLocationId: string | null;
  autoConnectVpn: boolean;
  adblockerEnabled: boolean;
  showBookmarksBar: boolean;
  clearOnExit: boolean;
  restoreSession: boolean;
  /** 0 or less: tabs never sleep. */
  hibernateAfterMinutes: number;
  theme: Theme;
  /** The usable key; on disk it is only ever kept protected by the OS user-bound facility. */
  anthropicApiKey: string;
  verticalTabs?: boolean;
  /** The one-time search-engine migration has run on this file. */
  searchMigrated?: boolean;
  /** Keys the file holds beyond these are kept and written back. */
  [key: string]: unknown;
}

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
