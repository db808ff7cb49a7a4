import type { None } from './area';

export type ThemeSetting = 'system' | 'light' | 'dark';

/** The settings every side sees the same way. */
export interface SettingsFields {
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
  verticalTabs?: boolean;
  searchMigrated?: boolean;
}

/** The core's settings record, the usable API key included. Keys the file holds beyond these are kept. */
export interface SettingsRecord extends SettingsFields {
  anthropicApiKey: string;
  [key: string]: unknown;
}

/** What the shell learns of the API key: never the key itself. */
export interface ApiKeyStatus {
  /** A usable key is held. */
  set: boolean;
  /** The OS encryption can protect a key on disk; without it a typed key lasts for this run only. */
  encryptionAvailable: boolean;
}

/** The settings as the shell receives them: the API key is replaced by its status. */
export interface ShellSettings extends SettingsFields {
  apiKey: ApiKeyStatus;
  [key: string]: unknown;
}

export interface SettingsArea {
  requests: {
    get: { args: []; reply: ShellSettings };
    /**
     * Each key given replaces the stored value; replies the settings after the change.
     * `anthropicApiKey` replaces the key, or removes it when empty.
     */
    set: { args: [partial: Partial<SettingsRecord>]; reply: ShellSettings };
  };
  sends: None;
  events: None;
}
