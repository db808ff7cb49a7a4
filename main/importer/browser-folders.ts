/**
 * Where the other browsers keep their profiles for the current user, in the Windows layout: the
 * local and roaming application-data folders come from the environment, or from the home folder.
 */

import path from 'node:path';

export interface KnownBrowser {
  id: string;
  name: string;
  /** Which application-data folder holds it, and the folders below it. */
  base: 'local' | 'roaming';
  parts: readonly string[];
}

/** The Chromium-family browsers, in the order they are searched and listed. */
export const KNOWN_BROWSERS: readonly KnownBrowser[] = [
  { id: 'chrome', name: 'Google Chrome', base: 'local', parts: ['Google', 'Chrome', 'User Data'] },
  { id: 'edge', name: 'Microsoft Edge', base: 'local', parts: ['Microsoft', 'Edge', 'User Data'] },
  { id: 'brave', name: 'Brave', base: 'local', parts: ['BraveSoftware', 'Brave-Browser', 'User Data'] },
  { id: 'opera', name: 'Opera', base: 'roaming', parts: ['Opera Software', 'Opera Stable'] },
  { id: 'opera-gx', name: 'Opera GX', base: 'roaming', parts: ['Opera Software', 'Opera GX Stable'] },
  { id: 'vivaldi', name: 'Vivaldi', base: 'local', parts: ['Vivaldi', 'User Data'] },
];

export const FIREFOX = { id: 'firefox', name: 'Mozilla Firefox', parts: ['Mozilla', 'Firefox', 'Profiles'] } as const;

export interface AppDataFolders {
  local: string;
  roaming: string;
}

/** `LOCALAPPDATA` and `APPDATA`, else "AppData\Local" and "AppData\Roaming" under the home folder. */
export function appDataFolders(env: Readonly<Record<string, string | undefined>>, home: string): AppDataFolders {
  return {
    local: env.LOCALAPPDATA || path.join(home, 'AppData', 'Local'),
    roaming: env.APPDATA || path.join(home, 'AppData', 'Roaming'),
  };
}

export function profileFolderOf(browser: KnownBrowser, folders: AppDataFolders): string {
  return path.join(browser.base === 'local' ? folders.local : folders.roaming, ...browser.parts);
}

/** "Profile 1", "profile2", "PROFILE 12": the extra profiles of a Chromium browser. */
export const EXTRA_PROFILE = /^profile\s*\d+$/i;

/** The session files that list open and recent tabs, in the order they are read. */
export const TAB_FILE_NAMES = ['Current Tabs', 'Current Session', 'Last Tabs', 'Last Session'] as const;
