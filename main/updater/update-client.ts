/**
 * The platform's auto-update client as the updater sees it. The product's client wraps the
 * Electron auto-updater (it needs Electron at run time); tests give one of their own that speaks
 * to a feed served on 127.0.0.1.
 */

export type Unsubscribe = () => void;

/** What went wrong, for the message the user reads; `detail` is the client's own text, for the log. */
export interface UpdateFailure {
  kind: 'feed' | 'download' | 'verify' | 'other';
  detail?: string;
}

export interface UpdateClientEvents {
  checking: () => void;
  available: (version: string) => void;
  'not-available': () => void;
  /** Percent, not rounded. */
  progress: (percent: number) => void;
  downloaded: (version: string) => void;
  error: (failure: UpdateFailure) => void;
}

export interface UpdateClientSettings {
  /** Never download without the user's consent. */
  autoDownload: false;
  /** A downloaded update not installed yet is installed when the program quits normally. */
  autoInstallOnAppQuit: true;
  allowDowngrade: false;
  /** Overrides the feed configured with the installation. */
  feedUrl?: string;
}

export interface UpdateClient {
  configure(settings: UpdateClientSettings): void;
  on<K extends keyof UpdateClientEvents>(event: K, listener: UpdateClientEvents[K]): Unsubscribe;
  /** Rejects with the failure; the error event comes as well. */
  checkForUpdates(): Promise<void>;
  downloadUpdate(): Promise<void>;
  /** Quits, runs the installer with its normal interface, and starts the program again. */
  quitAndInstall(): void;
}
