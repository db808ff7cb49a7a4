/**
 * The list of profiles and which one is active, in `profiles.json` of the main data folder (the
 * per-user folder before any redirection). Every change rewrites the file at once. Each profile
 * keeps all of its data, the engine's included, in `profiles/<id>/` next to that file.
 */

import { mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import type { LinkedAccount, Profile, ProfileList } from '../../common/bridge/profiles';
import { randomBase36 } from '../../common/ids';
import type { Logger } from '../log';
import { copyRecord, isRecord, JsonFileStore } from '../store/json-file-store';

export const PROFILES_FILE = 'profiles.json';
export const PROFILES_FOLDER = 'profiles';
export const FIRST_PROFILE_ID = 'default';
export const FIRST_PROFILE_NAME = 'Par defaut';
export const NEW_PROFILE_NAME = 'Nouveau profil';
export const LAST_PROFILE_TEXT = 'Impossible de supprimer le dernier profil';
export const PROFILE_NAME_MAX = 40;

export const PROFILE_COLORS = ['#dc2626', '#3b82f6', '#10b981', '#f59e0b', '#8b5cf6', '#ec4899', '#14b8a6', '#f97316'] as const;

interface ProfilesFile {
  version: 1;
  activeId: string;
  profiles: Profile[];
}

/** The ids this program makes: only a folder named like one is ever deleted. */
export function isGeneratedProfileId(id: unknown): id is string {
  return id === FIRST_PROFILE_ID || (typeof id === 'string' && /^p_[0-9a-z]{8}$/.test(id));
}

/**
 * An id from the file that can name a folder of its own inside "profiles": one plain path
 * segment. Anything else (a path, "..") would point the profile's data somewhere else.
 */
function isFolderName(id: string): boolean {
  return id !== '' && id !== '.' && id !== '..' && !/[\\/:\0]/.test(id);
}

function cutName(name: unknown): string {
  return typeof name === 'string' ? name.trim().slice(0, PROFILE_NAME_MAX) : '';
}

export interface ProfileManagerOptions {
  now?: () => number;
}

export class ProfileManager extends JsonFileStore<ProfilesFile> {
  readonly mainDataDir: string;
  private activeProfileId: string;
  private profiles: Profile[];
  private readonly now: () => number;

  constructor(mainDataDir: string, logger: Logger, options: ProfileManagerOptions = {}) {
    super({ folder: mainDataDir, fileName: PROFILES_FILE, tag: 'profiles', logger, write: 'immediate', layout: 'indented' });
    this.mainDataDir = mainDataDir;
    this.now = options.now ?? Date.now;

    const loaded = this.takeLoaded();
    const file = loaded.kind === 'loaded' ? loaded.data : null;
    if (isRecord(file) && Array.isArray(file.profiles) && file.profiles.length > 0 && typeof file.activeId === 'string' && file.activeId !== '') {
      // Accepted as it is; records that are not objects cannot be shown and are left out.
      this.profiles = file.profiles.filter((p): p is Profile => isRecord(p) && typeof p.id === 'string');
      this.activeProfileId = file.activeId;
      if (this.profiles.length < file.profiles.length) this.keepFileAsideBeforeWrite();
      if (this.profiles.length > 0) return;
    }
    if (loaded.kind === 'loaded') {
      logger.error('[profiles] load failed', new Error(`${PROFILES_FILE} holds no usable profile list`));
      this.keepFileAsideBeforeWrite();
    }
    const at = this.now();
    this.profiles = [{ id: FIRST_PROFILE_ID, name: FIRST_PROFILE_NAME, color: PROFILE_COLORS[0], createdAt: at, lastUsedAt: at }];
    this.activeProfileId = FIRST_PROFILE_ID;
    // An unreadable file is set aside by this first write, never overwritten.
    this.scheduleWrite();
  }

  protected snapshot(): ProfilesFile {
    return { version: 1, activeId: this.activeProfileId, profiles: this.profiles };
  }

  list(): Profile[] {
    return copyRecord(this.profiles).sort((a, b) => (a.createdAt ?? 0) - (b.createdAt ?? 0));
  }

  /** What the shell's list request answers. */
  listing(): ProfileList {
    return { active: this.activeId(), profiles: this.list() };
  }

  active(): Profile {
    return copyRecord(this.find(this.activeProfileId) ?? this.profiles[0]);
  }

  activeId(): string {
    return this.active().id;
  }

  /** The first profile of the stored list: where the data of the time before profiles goes. */
  firstId(): string {
    return this.profiles[0].id;
  }

  /** The profile's folder, created when missing. Throws for an id that is not a plain folder name. */
  profileDir(id: string = this.activeId()): string {
    if (!isFolderName(id)) throw new Error(`profile id ${JSON.stringify(id)} is not a folder name`);
    const dir = path.join(this.mainDataDir, PROFILES_FOLDER, id);
    mkdirSync(dir, { recursive: true });
    return dir;
  }

  create(name?: string, color?: string): Profile {
    const at = this.now();
    const profile: Profile = {
      id: this.newId(),
      name: cutName(name) || NEW_PROFILE_NAME,
      color: typeof color === 'string' && color !== '' ? color : PROFILE_COLORS[this.profiles.length % PROFILE_COLORS.length],
      createdAt: at,
      lastUsedAt: at,
    };
    this.profiles.push(profile);
    this.scheduleWrite();
    return copyRecord(profile);
  }

  rename(id: string, name: string): void {
    const profile = this.find(id);
    const cut = cutName(name);
    if (!profile || cut === '') return;
    profile.name = cut;
    this.scheduleWrite();
  }

  setColor(id: string, color: string): void {
    const profile = this.find(id);
    if (!profile) return;
    profile.color = color;
    this.scheduleWrite();
  }

  setAccount(id: string, account: LinkedAccount): void {
    const profile = this.find(id);
    if (!profile) return;
    profile.account = copyRecord(account);
    this.scheduleWrite();
  }

  clearAccount(id: string): void {
    const profile = this.find(id);
    if (!profile || profile.account === undefined) return;
    delete profile.account;
    this.scheduleWrite();
  }

  /**
   * Drops the profile and deletes its folder. Only a folder directly inside "profiles" named
   * with an id this program makes is deleted: an id from a hand-edited file ("..", a path, a
   * name shared with something else) could otherwise take other data with it.
   */
  remove(id: string): void {
    if (this.profiles.length <= 1) throw new Error(LAST_PROFILE_TEXT);
    const index = this.profiles.findIndex((p) => p.id === id);
    if (index < 0) return;
    const wasActive = this.activeId() === id;
    this.profiles.splice(index, 1);
    if (wasActive) this.activeProfileId = this.profiles[0].id;
    if (isGeneratedProfileId(id)) {
      try {
        rmSync(path.join(this.mainDataDir, PROFILES_FOLDER, id), { recursive: true, force: true, maxRetries: 2 });
      } catch (err) {
        this.log.error('[profiles] folder removal failed', err);
      }
    }
    this.scheduleWrite();
  }

  switchTo(id: string): void {
    const profile = this.find(id);
    if (!profile) return;
    this.activeProfileId = id;
    profile.lastUsedAt = this.now();
    this.scheduleWrite();
  }

  private find(id: string): Profile | undefined {
    return this.profiles.find((p) => p.id === id);
  }

  private newId(): string {
    for (;;) {
      const id = `p_${randomBase36(8)}`;
      if (!this.find(id)) return id;
    }
  }
}
