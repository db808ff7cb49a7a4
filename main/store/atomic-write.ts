/**
 * Crash-safe whole-file writes for the profile's stores.
 *
 * A killed process or a power cut must leave either the old file or the new one, never a
 * truncated mix: the bytes go to a temporary file beside the target, reach the disk (fsync),
 * and only then replace the target by a rename, which is atomic within one folder. The folder
 * itself is synced so that the rename survives a power cut too.
 *
 * The core's thread serves every tab's request pauses, so the disk work (writing, fsync, the
 * rename) runs off it: `writeTempFile` then `replaceFromTemp` for the stores, `atomicWriteFile`
 * for the ad-block cache. The synchronous form is the last resort of a process that is ending at
 * once; it always wins over a rename still under way for the same file (see `renaming`).
 */

import { closeSync, fsyncSync, openSync, readdirSync, renameSync, unlinkSync, writeFileSync } from 'node:fs';
import { open, rename, unlink } from 'node:fs/promises';
import path from 'node:path';

/** Ends every temporary file, so that a sweep can recognise them after a crash. */
export const TEMP_SUFFIX = '.kivo-tmp';

/** Profile files can hold private data (history, protected secrets): owner only. */
const FILE_MODE = 0o600;

/** Folder fsync is not possible everywhere (Windows cannot open a folder for syncing). */
const FOLDER_SYNC_UNSUPPORTED = new Set(['EISDIR', 'EPERM', 'EINVAL', 'EACCES', 'ENOTSUP', 'EBADF']);

/** On Windows a rename over a file that a scanner or indexer holds open fails for a moment. */
const WINDOWS_RENAME_BUSY = new Set(['EPERM', 'EACCES', 'EBUSY']);
const RENAME_RETRIES = 5;

let counter = 0;

/**
 * The renames of `replaceFromTemp` under way, by target: the temporary file each is putting in
 * place. A synchronous write of the same target first takes that file away: either the rename
 * then finds nothing and gives way, or the file was already gone because the rename had been
 * done (a rename is one step on the disk). Either way the synchronous write's data is the one
 * left in place.
 */
const renaming = new Map<string, string>();
/** Temporary files a synchronous write took away from a rename under way. */
const overtaken = new Set<string>();

function overtakeRenameOf(target: string): void {
  const tmp = renaming.get(target);
  if (tmp === undefined) return;
  for (let attempt = 0; ; attempt++) {
    try {
      unlinkSync(tmp);
      overtaken.add(tmp);
      return;
    } catch (err) {
      // Gone: already renamed into place, and this write replaces it.
      if (codeOf(err) === 'ENOENT') return;
      // On Windows the file is held while the rename runs: once it ends, the file is gone.
      if (process.platform !== 'win32' || attempt >= RENAME_RETRIES || !WINDOWS_RENAME_BUSY.has(codeOf(err))) return;
      sleepSync(5 * (attempt + 1));
    }
  }
}

/** `<file>.<pid>-<counter>-<random>.kivo-tmp`, unique even for two writes in the same millisecond. */
export function tempPathFor(target: string): string {
  counter = (counter + 1) % 1_000_000;
  const unique = `${process.pid}-${counter}-${Math.random().toString(36).slice(2, 8)}`;
  return `${target}.${unique}${TEMP_SUFFIX}`;
}

/** Is `name` a temporary file left by a write of `fileName`? */
export function isTempFileOf(name: string, fileName: string): boolean {
  return name.startsWith(`${fileName}.`) && name.endsWith(TEMP_SUFFIX);
}

/**
 * Replaces `target` with `data` so that a crash at any moment leaves either the old or the new
 * content. Throws on failure, after removing its temporary file; the target is then unchanged.
 */
export function atomicWriteFileSync(target: string, data: string | Uint8Array): void {
  const tmp = tempPathFor(target);
  let fd: number | null = null;
  try {
    // "wx": never reuse a path that something else created meanwhile.
    fd = openSync(tmp, 'wx', FILE_MODE);
    writeFileSync(fd, data);
    fsyncSync(fd);
    closeSync(fd);
    fd = null;
    overtakeRenameOf(target);
    renameWithRetry(tmp, target);
  } catch (err) {
    if (fd !== null) {
      try {
        closeSync(fd);
      } catch {
        // already failing; the write's own error is the one to report
      }
    }
    try {
      unlinkSync(tmp);
    } catch {
      // not created, or already renamed
    }
    throw err;
  }
  syncFolder(path.dirname(target));
}

/** The same crash-safe replacement, without holding the core's thread during the disk work. */
export async function atomicWriteFile(target: string, data: string | Uint8Array): Promise<void> {
  const tmp = await writeTempFile(target, data);
  try {
    await renameWithRetryAsync(tmp, target);
  } catch (err) {
    await discardTempFile(tmp);
    throw err;
  }
  await syncFolderAsync(path.dirname(target));
}

/**
 * First half of an asynchronous replacement: `data` in a new temporary file beside `target`,
 * synced to the disk. Returns its path; on failure nothing is left behind.
 */
export async function writeTempFile(target: string, data: string | Uint8Array): Promise<string> {
  const tmp = tempPathFor(target);
  try {
    const handle = await open(tmp, 'wx', FILE_MODE);
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    return tmp;
  } catch (err) {
    await discardTempFile(tmp);
    throw err;
  }
}

/**
 * Second half: the temporary file replaces `target`, then the folder is synced. `beforeRename`
 * runs just before each rename attempt: false gives the write up (the temporary file goes), a
 * throw fails it. The rename runs off the thread; a synchronous write of the same target made
 * meanwhile wins over it (false, nothing replaced by this one). True when the file was replaced.
 */
export async function replaceFromTemp(tmp: string, target: string, beforeRename: () => boolean): Promise<boolean> {
  try {
    for (let attempt = 0; ; attempt++) {
      if (!beforeRename()) {
        await discardTempFile(tmp);
        return false;
      }
      renaming.set(target, tmp);
      try {
        await rename(tmp, target);
        break;
      } catch (err) {
        if (overtaken.delete(tmp)) return false;
        if (process.platform !== 'win32' || attempt >= RENAME_RETRIES || !WINDOWS_RENAME_BUSY.has(codeOf(err))) throw err;
      } finally {
        if (renaming.get(target) === tmp) renaming.delete(target);
      }
      await new Promise((resolve) => setTimeout(resolve, 10 * (attempt + 1)));
    }
  } catch (err) {
    await discardTempFile(tmp);
    throw err;
  }
  await syncFolderAsync(path.dirname(target));
  return true;
}

/** Removes a temporary file that will not be renamed; never throws. */
export async function discardTempFile(tmp: string): Promise<void> {
  await unlink(tmp).catch(() => undefined);
}

/**
 * Removes the temporary files that an interrupted write of `fileName` left in `folder`.
 * Runs when a store loads, before any write of this run: the single-instance lock means no
 * other process writes these files. Returns the names removed; never throws.
 */
export function sweepStaleTempFiles(folder: string, fileName: string): string[] {
  let names: readonly string[];
  try {
    names = namesIn(folder);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    if (!isTempFileOf(name, fileName)) continue;
    try {
      unlinkSync(path.join(folder, name));
      removed.push(name);
    } catch {
      // left for the next sweep
    }
  }
  return removed;
}

/**
 * The names in a folder, read once for the stores that load in the same turn (a dozen load one
 * after the other at start). A leftover is from an earlier run: the files this run writes come in
 * later turns, so a listing shared within one turn misses none of them.
 */
const listings = new Map<string, readonly string[]>();
function namesIn(folder: string): readonly string[] {
  let names = listings.get(folder);
  if (!names) {
    names = readdirSync(folder);
    if (listings.size === 0) queueMicrotask(() => listings.clear());
    listings.set(folder, names);
  }
  return names;
}

function renameWithRetry(from: string, to: string): void {
  for (let attempt = 0; ; attempt++) {
    try {
      renameSync(from, to);
      return;
    } catch (err) {
      if (process.platform !== 'win32' || attempt >= RENAME_RETRIES || !WINDOWS_RENAME_BUSY.has(codeOf(err))) throw err;
      sleepSync(10 * (attempt + 1));
    }
  }
}

async function renameWithRetryAsync(from: string, to: string): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      await rename(from, to);
      return;
    } catch (err) {
      if (process.platform !== 'win32' || attempt >= RENAME_RETRIES || !WINDOWS_RENAME_BUSY.has(codeOf(err))) throw err;
      await new Promise((resolve) => setTimeout(resolve, 10 * (attempt + 1)));
    }
  }
}

async function syncFolderAsync(folder: string): Promise<void> {
  let handle: Awaited<ReturnType<typeof open>> | null = null;
  try {
    handle = await open(folder, 'r');
    await handle.sync();
  } catch (err) {
    if (!FOLDER_SYNC_UNSUPPORTED.has(codeOf(err))) throw err;
  } finally {
    await handle?.close();
  }
}

function syncFolder(folder: string): void {
  let fd: number | null = null;
  try {
    fd = openSync(folder, 'r');
    fsyncSync(fd);
  } catch (err) {
    if (!FOLDER_SYNC_UNSUPPORTED.has(codeOf(err))) throw err;
  } finally {
    if (fd !== null) closeSync(fd);
  }
}

function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

export function codeOf(err: unknown): string {
  return typeof err === 'object' && err !== null && 'code' in err && typeof err.code === 'string' ? err.code : '';
}
