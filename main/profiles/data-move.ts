/**
 * Builds before profiles kept every store file and the engine's own data directly in the main
 * data folder. The first start with profiles moves them into the first profile's folder.
 *
 * A move must lose nothing, whenever the process dies: each entry is copied under a staging name
 * beside its destination, every file synced, the copy compared with the original, then renamed
 * to its real name; only then is the original renamed to a leftover name and deleted. The next
 * start drops stale staging copies (the original is still there) and leftovers (the checked copy
 * is in place), and moves what remains. An entry whose name the profile already holds with other
 * content stays where it is: neither version is thrown away.
 */

import {
  closeSync,
  copyFileSync,
  fsyncSync,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  renameSync,
  rmSync,
  symlinkSync,
  type Stats,
} from 'node:fs';
import path from 'node:path';
import type { Logger } from '../log';

/** The profile's store files, by the names every build has used. */
export const STORE_FILES: readonly string[] = [
  'settings.json',
  'session.json',
  'history.json',
  'bookmarks.json',
  'downloads.json',
  'cert-exceptions.json',
  'notes.json',
  'passwords.vault',
  'adblocker-cache.bin',
  'sidebar-shortcuts.json',
  'containers.json',
  'mail-accounts.json',
  'ssh-hosts.json',
  'ssh-known-hosts.json',
  'watchers.json',
];

/**
 * The engine's data of a session (cookies, site storage, the persistent partitions) and the
 * state its cookie encryption needs ("Local State" holds the key on Windows). Caches are left
 * out: the engine rebuilds them, and copying them would hold the start for long.
 */
export const ENGINE_ENTRIES: readonly string[] = [
  'Local State',
  'Preferences',
  'Network',
  'Cookies',
  'Cookies-journal',
  'Network Persistent State',
  'TransportSecurity',
  'Trust Tokens',
  'Trust Tokens-journal',
  'Local Storage',
  'Session Storage',
  'IndexedDB',
  'Service Worker',
  'databases',
  'File System',
  'WebStorage',
  'blob_storage',
  'Shared Dictionary',
  'SharedStorage',
  'SharedStorage-wal',
  'QuotaManager',
  'QuotaManager-journal',
  'Platform Notifications',
  'Partitions',
];

/** A copy under way: removed at the next start, the original being still in place. */
export const STAGING_SUFFIX = '.kivo-copie';
/** An original whose checked copy is in the profile: removed at the next start. */
export const LEFTOVER_SUFFIX = '.kivo-deplace';

export interface MoveOutcome {
  moved: string[];
  /** Left in the main folder: the profile already holds something else under that name. */
  kept: string[];
  failed: string[];
}

/** What moves: the store files, what was set aside of them, and the engine's entries. */
export function isMovedEntry(name: string): boolean {
  if (ENGINE_ENTRIES.includes(name) || STORE_FILES.includes(name)) return true;
  const corrupt = name.indexOf('.corrupt-');
  return corrupt > 0 && STORE_FILES.includes(name.slice(0, corrupt));
}

export interface MoveOptions {
  /** Called before each change on the disk (tests end the process there). */
  onStep?: (step: string) => void;
}

/** Moves the data of the time before profiles from `mainDir` into `profileDir`. Never throws. */
export function moveIntoProfile(mainDir: string, profileDir: string, logger: Logger, options: MoveOptions = {}): MoveOutcome {
  const step = options.onStep ?? (() => undefined);
  const outcome: MoveOutcome = { moved: [], kept: [], failed: [] };
  let names: string[];
  try {
    names = readdirSync(mainDir);
  } catch {
    return outcome;
  }
  for (const name of names) {
    if (name.endsWith(LEFTOVER_SUFFIX) && isMovedEntry(name.slice(0, -LEFTOVER_SUFFIX.length))) {
      step(`sweep ${name}`);
      removeQuietly(path.join(mainDir, name), logger);
    }
  }
  try {
    for (const name of readdirSync(profileDir)) {
      if (name.endsWith(STAGING_SUFFIX)) step(`sweep ${name}`);
      if (name.endsWith(STAGING_SUFFIX)) removeQuietly(path.join(profileDir, name), logger);
    }
  } catch {
    // A profile folder that cannot be listed: each move below fails on its own and is retried.
  }
  for (const name of names) {
    if (!isMovedEntry(name)) continue;
    const source = path.join(mainDir, name);
    const target = path.join(profileDir, name);
    try {
      if (exists(target)) {
        if (!sameContent(source, target)) {
          logger.warn(`[profiles] ${name} left in the main data folder: the profile has its own`);
          outcome.kept.push(name);
          continue;
        }
      } else {
        const staging = target + STAGING_SUFFIX;
        copyTree(source, staging, step);
        syncFolder(path.dirname(staging));
        if (!sameContent(source, staging)) throw new Error(`the copy of ${name} differs from the original`);
        step(`place ${name}`);
        renameSync(staging, target);
        syncFolder(profileDir);
      }
      const leftover = source + LEFTOVER_SUFFIX;
      step(`retire ${name}`);
      renameSync(source, leftover);
      syncFolder(mainDir);
      step(`remove ${name}`);
      removeQuietly(leftover, logger);
      outcome.moved.push(name);
    } catch (err) {
      logger.error(`[profiles] move of ${name} failed`, err);
      outcome.failed.push(name);
    }
  }
  return outcome;
}

function exists(p: string): boolean {
  try {
    lstatSync(p);
    return true;
  } catch {
    return false;
  }
}

function removeQuietly(p: string, logger: Logger): void {
  try {
    rmSync(p, { recursive: true, force: true, maxRetries: 2 });
  } catch (err) {
    logger.error(`[profiles] removal of ${path.basename(p)} failed`, err);
  }
}

/** Copies a file or a folder tree, each file synced to the disk before the copy counts. */
function copyTree(source: string, target: string, step: (what: string) => void): void {
  const stat = lstatSync(source);
  step(`copy ${path.basename(source)}`);
  if (stat.isSymbolicLink()) {
    symlinkSync(readlinkSync(source), target);
  } else if (stat.isDirectory()) {
    mkdirSync(target);
    for (const name of readdirSync(source)) copyTree(path.join(source, name), path.join(target, name), step);
    syncFolder(target);
  } else if (stat.isFile()) {
    copyFileSync(source, target);
    syncFile(target);
  }
  // Sockets and other special entries are not data: nothing to copy.
}

function kindOf(stat: Stats): string {
  if (stat.isSymbolicLink()) return 'link';
  if (stat.isDirectory()) return 'dir';
  if (stat.isFile()) return 'file';
  return 'other';
}

/** Same tree, same names, same bytes. */
export function sameContent(a: string, b: string): boolean {
  const sa = lstatSync(a);
  const sb = lstatSync(b);
  const kind = kindOf(sa);
  if (kind !== kindOf(sb)) return false;
  if (kind === 'link') return readlinkSync(a) === readlinkSync(b);
  if (kind === 'file') return sa.size === sb.size && readFileSync(a).equals(readFileSync(b));
  if (kind !== 'dir') return true;
  const na = dataEntries(a);
  const nb = dataEntries(b);
  if (na.length !== nb.length || na.some((n, i) => n !== nb[i])) return false;
  return na.every((n) => sameContent(path.join(a, n), path.join(b, n)));
}

function dataEntries(dir: string): string[] {
  return readdirSync(dir)
    .filter((n) => kindOf(lstatSync(path.join(dir, n))) !== 'other')
    .sort();
}

function syncFile(file: string): void {
  let fd: number;
  try {
    fd = openSync(file, 'r+');
  } catch {
    // A read-only copy (the original was): syncing through a read handle is the best there is.
    fd = openSync(file, 'r');
  }
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** Folder sync is not possible everywhere (Windows cannot open a folder for it). */
function syncFolder(folder: string): void {
  try {
    const fd = openSync(folder, 'r');
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  } catch {
    // The rename itself is atomic; only its survival of a power cut depends on this.
  }
}
