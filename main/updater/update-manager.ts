/**
 * Keeps an installed Kivo current: looks at the update feed shortly after start and then every
 * four hours, downloads an offered update only when the user asks, and installs it on restart or
 * at the next normal quit. A development run never checks. The client verifies what it downloads
 * (the feed's checksum, the installer's signature); any failure leaves the running version alone
 * and says so in the state.
 */

import type { UpdateState } from '../../common/bridge/update';
import { Listeners } from '../../common/emitter';
import type { MainWindow } from '../engine/engine';
import type { Logger } from '../log';
import type { UpdateClient, UpdateFailure } from './update-client';

export const FIRST_CHECK_MS = 8_000;
export const CHECK_PERIOD_MS = 4 * 60 * 60 * 1000;

/** What the user reads for each kind of failure. */
export const UPDATE_ERRORS: Readonly<Record<UpdateFailure['kind'], string>> = {
  feed: 'Serveur de mises à jour injoignable',
  download: 'Téléchargement de la mise à jour interrompu',
  verify: 'Mise à jour refusée : le fichier téléchargé ne correspond pas à celui publié',
  other: 'Erreur de mise a jour',
};

export interface UpdateManagerOptions {
  /** Built at `init`, in an installed build only: the product's client needs the engine ready. */
  client: () => UpdateClient;
  currentVersion: string;
  /** An installed build; a development run never checks. */
  installed: boolean;
  logger: Logger;
  feedUrl?: string;
  /** The core's timers, stopped by its quit. */
  schedule: (kind: 'timeout' | 'interval', fn: () => void, ms: number) => void;
}

export class UpdateManager {
  private state: UpdateState;
  private client: UpdateClient | null = null;
  private readonly options: UpdateManagerOptions;
  private readonly listeners: Listeners<[UpdateState]>;
  private window: MainWindow | null = null;

  constructor(options: UpdateManagerOptions) {
    this.options = options;
    this.state = { status: 'idle', currentVersion: options.currentVersion };
    this.listeners = new Listeners((err) => options.logger.error('[updater] listener failed', err));
  }

  attachWindow(window: MainWindow): void {
    this.window = window;
  }

  get attachedWindow(): MainWindow | null {
    return this.window;
  }

  /** Configures the client and, in an installed build, starts the checks. Once. */
  init(): void {
    if (!this.options.installed || this.client) return;
    let client: UpdateClient;
    try {
      client = this.options.client();
      client.configure({ autoDownload: false, autoInstallOnAppQuit: true, allowDowngrade: false, ...(this.options.feedUrl ? { feedUrl: this.options.feedUrl } : {}) });
    } catch (err) {
      this.options.logger.error('[updater] init failed', err);
      this.fail({ kind: 'other' });
      return;
    }
    this.client = client;
    client.on('checking', () => this.set({ status: 'checking', error: undefined }));
    client.on('available', (version) => {
      // Never offer an older or equal version, whatever the feed and the client say.
      if (isNewer(version, this.options.currentVersion)) this.set({ status: 'available', availableVersion: version });
      else this.set({ status: 'not-available' });
    });
    client.on('not-available', () => this.set({ status: 'not-available' }));
    client.on('progress', (percent) => this.set({ status: 'downloading', progress: roundPercent(percent) }));
    client.on('downloaded', (version) => {
      if (isNewer(version, this.options.currentVersion)) this.set({ status: 'ready', availableVersion: version, progress: 100 });
      else this.set({ status: 'not-available', availableVersion: undefined, progress: undefined });
    });
    client.on('error', (failure) => this.fail(failure));
    const periodic = () => void this.check().catch(() => undefined);
    this.options.schedule('timeout', periodic, FIRST_CHECK_MS);
    this.options.schedule('interval', periodic, CHECK_PERIOD_MS);
  }

  /** Asks the feed; the outcome arrives as states. A development run: `skip`, nothing changes. */
  async check(): Promise<{ skip: boolean }> {
    const client = this.client;
    if (!client) return { skip: true };
    if (this.state.status === 'downloading' || this.state.status === 'ready') return { skip: true };
    try {
      await client.checkForUpdates();
    } catch (err) {
      this.fail(failureOf(err, 'feed'));
    }
    return { skip: false };
  }

  /** Downloads the offered update; only on the user's request, and only when one is offered. */
  async downloadUpdate(): Promise<void> {
    const client = this.client;
    if (!client || this.state.status !== 'available') return;
    this.set({ status: 'downloading', progress: this.state.progress ?? 0 });
    try {
      await client.downloadUpdate();
    } catch (err) {
      this.fail(failureOf(err, 'download'));
    }
  }

  /** Quits and installs the downloaded update; nothing unless one is ready. */
  quitAndInstall(): void {
    if (!this.client || this.state.status !== 'ready') return;
    this.client.quitAndInstall();
  }

  getState(): UpdateState {
    return { ...this.state };
  }

  onState(listener: (state: UpdateState) => void): () => void {
    return this.listeners.add(listener);
  }

  emit(): void {
    this.listeners.emit(this.getState());
  }

  private fail(failure: UpdateFailure): void {
    if (failure.detail) this.options.logger.warn('[updater] failed', failure.kind, failure.detail);
    // The client both reports a failure and rejects the request that met it: one state.
    if (this.state.status === 'error' && this.state.error === UPDATE_ERRORS[failure.kind]) return;
    // A download that failed leaves nothing ready to install.
    this.set({ status: 'error', error: UPDATE_ERRORS[failure.kind], ...(this.state.status === 'ready' ? {} : { progress: undefined }) });
  }

  private set(change: Partial<UpdateState>): void {
    const next: UpdateState = { ...this.state, ...change };
    for (const key of Object.keys(next) as Array<keyof UpdateState>) if (next[key] === undefined) delete next[key];
    this.state = next;
    this.emit();
  }
}

function roundPercent(percent: number): number {
  return Number.isFinite(percent) ? Math.max(0, Math.min(100, Math.round(percent))) : 0;
}

/** A rejected promise's failure: a client failure as it is, anything else of the given kind. */
function failureOf(err: unknown, kind: UpdateFailure['kind']): UpdateFailure {
  if (typeof err === 'object' && err !== null && 'kind' in err && typeof (err as UpdateFailure).kind === 'string' && (err as UpdateFailure).kind in UPDATE_ERRORS) {
    return err as UpdateFailure;
  }
  return { kind, detail: err instanceof Error ? err.message : String(err) };
}

/**
 * Whether `candidate` is a later version than `current` (dotted numbers, an optional pre-release
 * after "-", which sorts before its release). An unreadable version is never newer.
 */
export function isNewer(candidate: string, current: string): boolean {
  const a = parseVersion(candidate);
  const b = parseVersion(current);
  if (!a || !b) return false;
  for (let i = 0; i < 3; i++) if (a.parts[i] !== b.parts[i]) return a.parts[i] > b.parts[i];
  if (a.pre === b.pre) return false;
  if (a.pre === '') return true;
  if (b.pre === '') return false;
  return a.pre.localeCompare(b.pre, 'en', { numeric: true }) > 0;
}

function parseVersion(text: string): { parts: number[]; pre: string } | null {
  const m = /^v?(\d+)\.(\d+)\.(\d+)(?:-([0-9A-Za-z.-]+))?(?:\+[0-9A-Za-z.-]+)?$/.exec(text.trim());
  if (!m) return null;
  return { parts: [Number(m[1]), Number(m[2]), Number(m[3])], pre: m[4] ?? '' };
}
