/**
 * Cookies and local storage of a persistent partition other than the default one. Chromium's
 * extra browser contexts live in memory only, so their persistent cookies and the local storage
 * of the origins seen are saved in the adapter's profile folder (after page loads, before a page
 * closes, at shutdown) and put back when the partition is created again.
 */

import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { CdpSession } from './cdp-session';

interface SavedCookie {
  name: string;
  value: string;
  domain: string;
  path: string;
  expires: number;
  httpOnly: boolean;
  secure: boolean;
  sameSite?: string;
  session?: boolean;
}

interface SavedState {
  cookies: SavedCookie[];
  localStorage: Record<string, Array<[string, string]>>;
}

export class PartitionStorage {
  private state: SavedState = { cookies: [], localStorage: {} };
  private timer: NodeJS.Timeout | null = null;
  private saving: Promise<void> = Promise.resolve();

  constructor(private readonly file: string) {
    try {
      const parsed = JSON.parse(readFileSync(file, 'utf8')) as Partial<SavedState>;
      this.state = {
        cookies: Array.isArray(parsed.cookies) ? parsed.cookies : [],
        localStorage: parsed.localStorage && typeof parsed.localStorage === 'object' ? parsed.localStorage : {},
      };
    } catch {
      // nothing saved yet, or unreadable: start empty and replace it at the next save
    }
  }

  /** A file name for a partition name that no name can turn into another path. */
  static fileFor(folder: string, partitionName: string): string {
    return path.join(folder, `${Buffer.from(partitionName, 'utf8').toString('base64url')}.json`);
  }

  savedOrigins(): string[] {
    return Object.keys(this.state.localStorage);
  }

  get cookies(): SavedCookie[] {
    return this.state.cookies;
  }

  get localStorage(): Record<string, Array<[string, string]>> {
    return this.state.localStorage;
  }

  forget(what: { cookies: boolean; localStorage: boolean }): void {
    if (what.cookies) this.state.cookies = [];
    if (what.localStorage) this.state.localStorage = {};
    this.write();
  }

  /** Saves soon; several changes in a row cause one save. */
  scheduleSave(save: () => Promise<void>): void {
    if (this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.saving = this.saving.then(save).catch(() => undefined);
    }, 300);
    this.timer.unref();
  }

  /** Waits for the save in progress, then saves now. */
  async saveNow(save: () => Promise<void>): Promise<void> {
    if (this.timer) {
      clearTimeout(this.timer);
      this.timer = null;
    }
    this.saving = this.saving.then(save).catch(() => undefined);
    await this.saving;
  }

  /** Reads the context's cookies and the local storage of its live pages, and writes the file. */
  async capture(browser: CdpSession, contextId: string, pages: Array<{ session: CdpSession; url: string }>): Promise<void> {
    const r = await browser.send<{ cookies: SavedCookie[] }>('Storage.getCookies', { browserContextId: contextId });
    this.state.cookies = r.cookies.filter((c) => !c.session && c.expires > 0);
    for (const page of pages) {
      let origin: string;
      try {
        origin = new URL(page.url).origin;
      } catch {
        continue;
      }
      if (origin === 'null' || !/^https?:/.test(origin)) continue;
      try {
        await page.session.send('DOMStorage.enable');
        const items = await page.session.send<{ entries: Array<[string, string]> }>('DOMStorage.getDOMStorageItems', {
          storageId: { securityOrigin: origin, isLocalStorage: true },
        });
        if (items.entries.length) this.state.localStorage[origin] = items.entries;
        else delete this.state.localStorage[origin];
      } catch {
        // the page went away meanwhile: keep what was saved for it
      }
    }
    this.write();
  }

  private write(): void {
    mkdirSync(path.dirname(this.file), { recursive: true });
    const tmp = `${this.file}.${process.pid}.tmp`;
    writeFileSync(tmp, JSON.stringify(this.state), { mode: 0o600 });
    renameSync(tmp, this.file);
  }
}
