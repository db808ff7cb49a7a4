/**
 * The user's preferences for the active profile, in `settings.json`, written at once on every
 * change. The Anthropic API key never reaches the file in the clear: it is kept there as
 * `anthropicApiKeyProtected`, the base64 of the bytes that the OS user-bound encryption gives.
 */

import type { OsServices } from '../engine/os';
import type { Logger } from '../log';
import { copyRecord, isRecord, JsonFileStore } from '../store/json-file-store';
import { DEFAULT_SEARCH_NAME, DEFAULT_SEARCH_URL, defaultSettings, FORMER_DEFAULT_SEARCH_URL, type Settings } from './defaults';
import { Listeners } from '../../common/emitter';

export type SettingsSecrets = Pick<OsServices, 'isEncryptionAvailable' | 'encryptString' | 'decryptString'>;

export type SettingsListener = (settings: Settings) => void;

export const SETTINGS_FILE = 'settings.json';

/** The file's form of the API key; the usable key is only ever in memory. */
export const PROTECTED_KEY_FIELD = 'anthropicApiKeyProtected';

/**
 * Where the API key stands. Decryption waits for the first read: the OS facility is only
 * available once the engine is ready, and the store is built before that.
 */
type ApiKeyState =
  | { kind: 'none' }
  /** `plain` is null until decrypted; `unreadable` when the facility refused (other user or machine). */
  | { kind: 'protected'; stored: string; plain: string | null; unreadable: boolean }
  /** Found in the clear in an older file: kept as it was until it can be protected. */
  | { kind: 'clear-in-file'; plain: string }
  /** Given in this run and not protectable yet: memory only. */
  | { kind: 'unprotected'; plain: string };

export class SettingsStore extends JsonFileStore<Record<string, unknown>> {
  private readonly secrets: SettingsSecrets;
  private readonly values: Settings;
  private apiKey: ApiKeyState;
  private readonly listeners = new Listeners<[Settings]>((err) => this.log.error('[settings] change listener failed', err));
  private warnedUnavailable = false;

  constructor(folder: string, logger: Logger, secrets: SettingsSecrets) {
    super({ folder, fileName: SETTINGS_FILE, tag: 'settings', logger, write: 'immediate', layout: 'indented' });
    this.secrets = secrets;
    this.values = defaultSettings();
    this.apiKey = { kind: 'none' };

    const loaded = this.takeLoaded();
    if (loaded.kind !== 'loaded') return;
    if (!isRecord(loaded.data)) {
      this.log.error('[settings] load failed', new Error(`${SETTINGS_FILE} does not hold a JSON object`));
      this.keepFileAsideBeforeWrite();
      return;
    }
    const file = loaded.data;
    this.apiKey = apiKeyFromFile(file);
    for (const [key, value] of Object.entries(file)) {
      if (key === 'anthropicApiKey' || key === PROTECTED_KEY_FIELD || key === '__proto__') continue;
      this.values[key] = value;
    }

    // Once per file: the former default engine gives way to the current default. An engine the
    // user picks afterwards, the former one included, is left alone.
    if (this.values.searchMigrated !== true) {
      if (this.values.searchEngineUrl === FORMER_DEFAULT_SEARCH_URL) {
        this.values.searchEngineUrl = DEFAULT_SEARCH_URL;
        this.values.searchEngineName = DEFAULT_SEARCH_NAME;
      }
      this.values.searchMigrated = true;
      this.scheduleWrite();
    }
  }

  /** A copy of the settings, with the usable API key. */
  get(): Settings {
    return copyRecord({ ...this.values, anthropicApiKey: this.currentKey() });
  }

  /** One setting, without copying the others: for the code that reads one at each tab or page. */
  value<K extends keyof Settings>(key: K): Settings[K] {
    if (key === 'anthropicApiKey') return this.currentKey() as Settings[K];
    const v = (this.values as Settings)[key];
    return (typeof v === 'object' && v !== null ? copyRecord(v) : v) as Settings[K];
  }

  /**
   * Each key given replaces the stored value, whatever its type; written before returning.
   * A failed write is logged and the change stays in memory for the next write.
   */
  set(partial: Partial<Settings>): Settings {
    if (!isRecord(partial)) throw new TypeError('settings: set expects a record of settings');
    // Copied whole first: a value that cannot be copied fails the call before anything changes.
    const changes = copyRecord(partial);
    for (const [key, value] of Object.entries(changes)) {
      // The protected form is this store's to write; a prototype key would change every record.
      if (key === PROTECTED_KEY_FIELD || key === '__proto__') continue;
      if (key === 'anthropicApiKey') this.setApiKey(typeof value === 'string' ? value : '');
      else this.values[key] = value;
    }
    this.scheduleWrite();
    if (this.listeners.size > 0) this.listeners.emit(this.get());
    return this.get();
  }

  /** Whether a usable key is held, and whether it can be protected on disk; never the key. */
  apiKeyStatus(): { set: boolean; encryptionAvailable: boolean } {
    return { set: this.currentKey() !== '', encryptionAvailable: this.secrets.isEncryptionAvailable() };
  }

  /** Called with a copy of the settings after every `set`. */
  onChange(listener: SettingsListener): () => void {
    return this.listeners.add(listener);
  }

  protected snapshot(): Record<string, unknown> {
    // Every file this store writes holds the current engine choice: without the flag, a
    // fresh file whose user picks the former default engine would lose it at the next start.
    this.values.searchMigrated = true;
    const doc: Record<string, unknown> = { ...this.values };
    delete doc.anthropicApiKey;
    const key = this.apiKeyForFile();
    if (key.field !== null) doc[key.field] = key.value;
    return doc;
  }

  private setApiKey(plain: string): void {
    // The panel sends the whole record back: an unchanged key must leave an unreadable
    // protected value in place rather than replace it by the empty text shown for it.
    if (plain === this.currentKey()) return;
    this.apiKey = plain === '' ? { kind: 'none' } : { kind: 'unprotected', plain };
  }

  private currentKey(): string {
    const key = this.apiKey;
    switch (key.kind) {
      case 'none':
        return '';
      case 'clear-in-file':
      case 'unprotected':
        return key.plain;
      case 'protected':
        if (key.plain !== null) return key.plain;
        if (key.unreadable || !this.secrets.isEncryptionAvailable()) return '';
        try {
          key.plain = this.secrets.decryptString(Buffer.from(key.stored, 'base64'));
          return key.plain;
        } catch (err) {
          // Kept in the file untouched: the user or machine that protected it may come back.
          key.unreadable = true;
          this.log.warn('[settings] api key unreadable: kept protected, not usable here', err);
          return '';
        }
    }
  }

  /** The key's entry in the file, protecting a plain key when the facility allows it. */
  private apiKeyForFile(): { field: string | null; value: string } {
    const key = this.apiKey;
    if (key.kind === 'none') return { field: null, value: '' };
    if (key.kind === 'protected') return { field: PROTECTED_KEY_FIELD, value: key.stored };
    const stored = this.protect(key.plain);
    if (stored !== null) {
      this.apiKey = { kind: 'protected', stored, plain: key.plain, unreadable: false };
      return { field: PROTECTED_KEY_FIELD, value: stored };
    }
    // Not protectable now. A key the file already held in the clear stays as it was (dropping
    // it would lose it); a key given in this run never goes to disk in the clear.
    if (key.kind === 'clear-in-file') return { field: 'anthropicApiKey', value: key.plain };
    if (!this.warnedUnavailable) {
      this.warnedUnavailable = true;
      this.log.warn('[settings] api key not stored: encryption unavailable, kept for this run only');
    }
    return { field: null, value: '' };
  }

  private protect(plain: string): string | null {
    if (!this.secrets.isEncryptionAvailable()) return null;
    try {
      return Buffer.from(this.secrets.encryptString(plain)).toString('base64');
    } catch (err) {
      this.log.warn('[settings] api key protection failed', err);
      return null;
    }
  }
}

function apiKeyFromFile(file: Record<string, unknown>): ApiKeyState {
  const plain = file.anthropicApiKey;
  const stored = file[PROTECTED_KEY_FIELD];
  // Both present only when edited by hand: the key typed in the clear is the newer one.
  if (typeof plain === 'string' && plain !== '') return { kind: 'clear-in-file', plain };
  if (typeof stored === 'string' && stored !== '') return { kind: 'protected', stored, plain: null, unreadable: false };
  return { kind: 'none' };
}
