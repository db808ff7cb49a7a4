/**
 * The product's update client: the Electron auto-updater of electron-builder, reading the feed
 * written into the installation (app-update.yml) or the one given by `KIVO_UPDATE_FEED`. It
 * checks the downloaded installer against the feed's SHA-512 and, on Windows, its signature
 * against the publisher named at build time. Loaded only in an installed build.
 */

import type { Logger } from '../log';
import type { UpdateClient, UpdateClientEvents, UpdateClientSettings, UpdateFailure } from './update-client';

type Phase = 'check' | 'download';

/** Failures that mean the file is not the one published. */
const VERIFY_CODES = new Set(['ERR_CHECKSUM_MISMATCH', 'ERR_UPDATER_INVALID_SIGNATURE', 'ERR_UPDATER_NO_CHECKSUM']);

export function createElectronUpdateClient(logger: Logger): UpdateClient {
  // Required here, not imported: it reaches for Electron as soon as its updater is made.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { autoUpdater } = require('electron-updater') as typeof import('electron-updater');
  let phase: Phase = 'check';

  const failureOf = (err: unknown): UpdateFailure => {
    const code = typeof err === 'object' && err !== null ? (err as { code?: unknown }).code : undefined;
    const detail = err instanceof Error ? err.message : String(err);
    if (typeof code === 'string' && VERIFY_CODES.has(code)) return { kind: 'verify', detail };
    return { kind: phase === 'download' ? 'download' : 'feed', detail };
  };

  return {
    configure(settings: UpdateClientSettings) {
      if (settings.feedUrl) autoUpdater.setFeedURL({ provider: 'generic', url: settings.feedUrl });
      autoUpdater.autoDownload = settings.autoDownload;
      autoUpdater.autoInstallOnAppQuit = settings.autoInstallOnAppQuit;
      // After the feed: setting a channel turns downgrades on.
      autoUpdater.allowDowngrade = settings.allowDowngrade;
      autoUpdater.logger = { info: (...a: unknown[]) => logger.info('[updater]', ...a), warn: (...a: unknown[]) => logger.warn('[updater]', ...a), error: (...a: unknown[]) => logger.error('[updater]', ...a) };
    },
    on<K extends keyof UpdateClientEvents>(event: K, listener: UpdateClientEvents[K]) {
      const call = listener as (...args: unknown[]) => void;
      const [name, handler] = ((): [string, (...args: never[]) => void] => {
        switch (event) {
          case 'checking':
            return ['checking-for-update', () => call()];
          case 'available':
            return ['update-available', (info: { version: string }) => call(info.version)];
          case 'not-available':
            return ['update-not-available', () => call()];
          case 'progress':
            return ['download-progress', (p: { percent: number }) => call(p.percent)];
          case 'downloaded':
            return ['update-downloaded', (info: { version: string }) => call(info.version)];
          default:
            return ['error', (err: unknown) => call(failureOf(err))];
        }
      })();
      autoUpdater.on(name as 'error', handler as () => void);
      return () => void autoUpdater.removeListener(name as 'error', handler as () => void);
    },
    async checkForUpdates() {
      phase = 'check';
      try {
        await autoUpdater.checkForUpdates();
      } catch (err) {
        throw failureOf(err);
      }
    },
    async downloadUpdate() {
      phase = 'download';
      try {
        await autoUpdater.downloadUpdate();
      } catch (err) {
        throw failureOf(err);
      }
    },
    quitAndInstall() {
      // Not silent: the installer shows its normal interface; then Kivo starts again.
      autoUpdater.quitAndInstall(false, true);
    },
  };
}
