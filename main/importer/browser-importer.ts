/**
 * Finds the other browsers installed for this user, adds their bookmarks to Kivo's, reads the
 * addresses of their open tabs, and exports Kivo's bookmarks as a Netscape bookmark file. The
 * other browsers' files are only read. Every read is asynchronous and bounded in size, and a file
 * that cannot be read or parsed contributes nothing: the rest of the import goes on.
 */

import { open, readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import type { BookmarkImportResult, BookmarksExportResult, DetectedBrowser, FoundTab } from '../../common/bridge/importer';
import type { Bookmark } from '../../common/bridge/bookmarks';
import type { MainWindow } from '../engine/engine';
import type { OsServices } from '../engine/os';
import type { Logger } from '../log';
import { atomicWriteFile } from '../store/atomic-write';
import { appDataFolders, EXTRA_PROFILE, FIREFOX, KNOWN_BROWSERS, profileFolderOf, TAB_FILE_NAMES, type AppDataFolders, type KnownBrowser } from './browser-folders';
import { bookmarksOfDocument, countBookmarks, type ReadBookmark } from './chromium-bookmarks';
import { EXPORT_DIALOG_TITLE, exportFileName, netscapeDocument } from './netscape-export';
import { MAX_TABS, scanSessionBytes } from './session-tabs';

/** Far above any real bookmark file; a larger one is passed over rather than parsed on the core's thread. */
export const MAX_BOOKMARK_FILE_BYTES = 64 * 1024 * 1024;
/** Session files are scanned on their first bytes only. */
export const MAX_SESSION_SCAN_BYTES = 16 * 1024 * 1024;

/** What the importer needs of the bookmarks store. */
export interface ImportTarget {
  /** Null when refused: an address it holds already, a local file, a blank page. */
  add(url: string, title: string): Bookmark | null;
  list(): Bookmark[];
  /** Runs the adds and tells the store's listeners once, at the end. */
  batch<R>(fn: () => R): R;
}

export interface BrowserImporterOptions {
  bookmarks: ImportTarget;
  logger: Logger;
  env: Readonly<Record<string, string | undefined>>;
  home: () => string;
  os: Pick<OsServices, 'showSaveDialog'>;
  mainWindow: () => MainWindow | null;
  downloadsFolder: () => string;
  now?: () => number;
  /** Bookmark files above this size are passed over (tests lower it). */
  maxBookmarkFileBytes?: number;
}

export class BrowserImporter {
  private readonly options: BrowserImporterOptions;
  private readonly now: () => number;

  constructor(options: BrowserImporterOptions) {
    this.options = options;
    this.now = options.now ?? Date.now;
  }

  async detect(): Promise<DetectedBrowser[]> {
    const folders = this.folders();
    const out: DetectedBrowser[] = [];
    for (const browser of KNOWN_BROWSERS) {
      const profile = profileFolderOf(browser, folders);
      const files = await bookmarkFiles(profile);
      if (files.length === 0) {
        out.push({ id: browser.id, name: browser.name, kind: 'chromium', path: (await isFolder(profile)) ? profile : '', installed: false });
        continue;
      }
      let count = 0;
      for (const file of files) {
        const doc = await this.readJson(file);
        if (doc !== undefined) count += countBookmarks(doc);
      }
      out.push({ id: browser.id, name: browser.name, kind: 'chromium', path: files[0], installed: true, bookmarksCount: count });
    }
    const firefox = await firefoxDatabase(path.join(folders.roaming, ...FIREFOX.parts));
    if (firefox !== null) {
      out.push({ id: FIREFOX.id, name: FIREFOX.name, kind: 'firefox', path: firefox, installed: firefox !== '' });
    }
    return out;
  }

  /**
   * Adds every bookmark of the browser's files that Kivo does not hold yet, at the end of the
   * bar in the order read. The store is told once, at the end: one list push, one write.
   */
  async importBookmarks(browserId: string): Promise<BookmarkImportResult> {
    const browser = this.chromium(browserId);
    if (!browser) return { added: 0, skipped: 0 };
    const files = await bookmarkFiles(profileFolderOf(browser, this.folders()));
    // Every file is read before anything is added: the adds then run in one turn.
    const read: ReadBookmark[][] = [];
    for (const file of files) {
      const doc = await this.readJson(file);
      if (doc !== undefined) read.push(bookmarksOfDocument(doc));
    }
    const store = this.options.bookmarks;
    return store.batch(() => {
      let added = 0;
      let skipped = 0;
      for (const bookmarks of read) {
        for (const { url, title } of bookmarks) {
          // The store refuses what it already holds, as well as local files and blank pages.
          if (store.add(url, title)) added++;
          else skipped++;
        }
      }
      return { added, skipped };
    });
  }

  /** At most 100 addresses found in the browser's session files, in the order found. */
  async readTabs(browserId: string): Promise<FoundTab[]> {
    const browser = this.chromium(browserId);
    if (!browser) return [];
    const profile = profileFolderOf(browser, this.folders());
    const found = new Set<string>();
    const files = [...TAB_FILE_NAMES.map((n) => path.join(profile, 'Default', n)), ...TAB_FILE_NAMES.map((n) => path.join(profile, n))];
    for (const file of files) {
      if (found.size >= MAX_TABS) break;
      const bytes = await readHead(file, MAX_SESSION_SCAN_BYTES);
      if (bytes) scanSessionBytes(bytes, found);
    }
    return [...found].slice(0, MAX_TABS).map((url) => ({ url, title: url }));
  }

  /** Asks where to save, then writes the bookmarks in the bar's order. */
  async exportHtml(): Promise<BookmarksExportResult> {
    const now = this.now();
    const picked = await this.options.os.showSaveDialog(this.options.mainWindow(), {
      title: EXPORT_DIALOG_TITLE,
      defaultPath: path.join(this.options.downloadsFolder(), exportFileName(now)),
      filters: [{ name: 'HTML', extensions: ['html'] }],
    });
    if (picked.canceled || !picked.filePath) return { ok: false, path: '' };
    await atomicWriteFile(picked.filePath, netscapeDocument(this.options.bookmarks.list(), now));
    return { ok: true, path: picked.filePath };
  }

  private folders(): AppDataFolders {
    return appDataFolders(this.options.env, this.options.home());
  }

  private chromium(id: string): KnownBrowser | undefined {
    return KNOWN_BROWSERS.find((b) => b.id === id);
  }

  /** The parsed document, or undefined for a file that is missing, too large or not JSON. */
  private async readJson(file: string): Promise<unknown> {
    const limit = this.options.maxBookmarkFileBytes ?? MAX_BOOKMARK_FILE_BYTES;
    // One byte more than the limit tells a file at the limit from a larger one, without reading it all.
    const bytes = await readHead(file, limit + 1);
    if (!bytes) return undefined;
    if (bytes.length > limit) {
      this.options.logger.warn('[importer] bookmark file too large, passed over', file);
      return undefined;
    }
    try {
      return JSON.parse(bytes.toString('utf8').replace(/^\uFEFF/, '')) as unknown;
    } catch (err) {
      this.options.logger.warn('[importer] unreadable bookmark file', file, err);
      return undefined;
    }
  }
}

/** "Bookmarks", "Default/Bookmarks", then each "Profile N/Bookmarks" in the folder's order; existing files only. */
async function bookmarkFiles(profile: string): Promise<string[]> {
  const candidates = [path.join(profile, 'Bookmarks'), path.join(profile, 'Default', 'Bookmarks')];
  for (const name of await listFolder(profile)) {
    if (EXTRA_PROFILE.test(name)) candidates.push(path.join(profile, name, 'Bookmarks'));
  }
  const files: string[] = [];
  for (const file of candidates) if (await isFile(file)) files.push(file);
  return files;
}

/**
 * Firefox's database: the profile named ".default-release", else ".default", else the first.
 * '' when the profiles folder is missing (listed as not installed); null when it exists without
 * a database (left out of the list).
 */
async function firefoxDatabase(profiles: string): Promise<string | null> {
  if (!(await isFolder(profiles))) return '';
  const folders: string[] = [];
  for (const name of await listFolder(profiles)) if (await isFolder(path.join(profiles, name))) folders.push(name);
  const chosen = folders.find((n) => n.endsWith('.default-release')) ?? folders.find((n) => n.endsWith('.default')) ?? folders[0];
  if (chosen === undefined) return null;
  const database = path.join(profiles, chosen, 'places.sqlite');
  return (await isFile(database)) ? database : null;
}

async function listFolder(folder: string): Promise<string[]> {
  try {
    return await readdir(folder);
  } catch {
    return [];
  }
}

async function isFile(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isFile();
  } catch {
    return false;
  }
}

async function isFolder(folder: string): Promise<boolean> {
  try {
    return (await stat(folder)).isDirectory();
  } catch {
    return false;
  }
}

/** At most `limit` bytes from the start of the file; null when it cannot be read. */
async function readHead(file: string, limit: number): Promise<Buffer | null> {
  let handle;
  try {
    handle = await open(file, 'r');
    const size = (await handle.stat()).size;
    const buffer = Buffer.alloc(Math.min(size, limit));
    let filled = 0;
    while (filled < buffer.length) {
      const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return buffer.subarray(0, filled);
  } catch {
    return null;
  } finally {
    await handle?.close().catch(() => undefined);
  }
}
