import type { None } from './area';

export type ThemeSetting = 'system' | 'light' | 'dark';

/** The settings record as the shell receives it. Keys the file holds beyond these are kept. */
export interface SettingsRecord {
  homeUrl: string | null;
  searchEngineUrl: string;
  searchEngineName: string;
  defaultVpnLocationId: string | null;
  autoConnectVpn: boolean;
  adblockerEnabled: boolean;
  showBookmarksBar: boolean;
  clearOnExit: boolean;
  restoreSession: boolean;
  hibernateAfterMinutes: number;
  theme: ThemeSetting;
  anthropicApiKey: string;
  verticalTabs?: boolean;
  searchMigrated?: boolean;
  [key: string]: unknown;
}

export interface SettingsArea {
  requests: {
    get: { args: []; reply: SettingsRecord };
    /** Each key given replaces the stored value; replies the settings after the change. */
    set: { args: [partial: Partial<SettingsRecord>]; reply: SettingsRecord };
  };
  sends: None;
  events: None;
}
