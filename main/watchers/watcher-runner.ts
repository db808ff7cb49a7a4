/**
 * The checks of the watched pages: each reads its page in a hidden page view of its own (the
 * page's scripts run and the user's cookies apply), compares the reading with the last good one
 * and tells the user of a real change. The scheduled run checks the due pages one at a time.
 *
 * Hazards: every hidden view is closed after its check, whatever happened (a load that never
 * ends, a page that never answers a script); a failed check never replaces the reference text
 * nor counts as a change; a long comparison gives the thread back between slices.
 */

import { createHash } from 'node:crypto';
import type { SelectorTest, Watcher } from '../../common/bridge/watchers';
import type { PageView } from '../engine/engine';
import type { NotificationOptions } from '../engine/os';
import type { Logger } from '../log';
import { compareLignesParTranches, decoupeEnLignes, estDuBruit, resumeEcarts, type EcartDeLigne } from './line-comparison';
import { INTERVAL_DEFAULT, type WatcherChanges, type WatcherRecord, type WatcherStore } from './watcher-store';

export const NOTIFICATION_TITLE = 'Page modifiée';
export const TIMEOUT_MESSAGE = 'délai dépassé';
export const INVALID_SELECTOR = 'Selecteur CSS invalide';
export const SELECTOR_ABSENT = 'Selecteur introuvable sur la page (le site a peut-etre change)';
export const UNREADABLE_PAGE = 'Lecture de la page impossible';
export const TEST_NO_PAGE = 'Aucune page ouverte';
export const TEST_WHOLE_PAGE = 'Toute la page sera surveillee';
export const TEST_NO_MATCH = 'Aucun element ne correspond sur cette page';
export const TEST_IMPOSSIBLE = 'Impossible de tester sur cette page';
export const TEST_NO_TEXT = '(zone sans texte)';

/** The reference text and the comparison keep this many characters of a reading. */
export const TEXT_MAX = 200_000;
const MESSAGE_MAX = 200;
/** What a page may hand back in one reading: far above what is kept, far below what would stall the thread. */
const RAW_MAX = 2_000_000;
/** The longest the thread is held between two pauses of a check's own work. */
const SLICE_MS = 8;

const ABSENT_MARKER = '@@KIVO_ABSENT@@';
const INVALID_MARKER = '@@KIVO_INVALIDE@@';

/** What the checks need from the core. */
export interface WatcherHost {
  /** Ids of the hidden views of checks: their certificate errors are refused without a question. */
  readonly backgroundWcIds: Set<number>;
  readonly logger: Logger;
  now(): number;
  /** A hidden page view of the default partition, never shown, without the page-side script. */
  createHiddenView(): PageView;
  /** The active tab: its address as displayed (empty for the home page), its title and its live view. */
  activePage(): { url: string; title: string; view: PageView | null } | null;
  pushList(list: Watcher[]): void;
  /** A system notification; may fail. */
  notify(options: NotificationOptions): void;
  /** Opens the address in a new active tab and brings the main window to the front. */
  openInNewTab(url: string): void;
}

/** Timers of the checks, replaced by tests so that none waits for real time. */
export interface WatcherTiming {
  loadTimeoutMs: number;
  /** A page script that does not answer in this time fails the check like a load that never ends. */
  scriptTimeoutMs: number;
  settleDelayMs: number;
  settleReads: number;
  setTimer(fn: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
  /** Resolves once what waits on the thread has run: between slices of a long comparison. */
  pause(): Promise<void>;
}

export const REAL_TIMING: WatcherTiming = {
  loadTimeoutMs: 30_000,
  scriptTimeoutMs: 10_000,
  settleDelayMs: 1_200,
  settleReads: 5,
  setTimer: (fn, ms) => setTimeout(fn, ms),
  clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  pause: () => new Promise((resolve) => setImmediate(resolve)),
};

type Reading = { ok: true; text: string } | { ok: false; message: string };

/** What the extraction script hands back; checked before use, since the page can tamper with it. */
interface Extraction {
  text: string;
  status: number;
  url: string;
  password: boolean;
}

class CheckFailure extends Error {}

export class WatcherRunner {
  /** A scheduled run is under way. */
  running = false;
  timing: WatcherTiming = REAL_TIMING;
  /** Hidden views alive now, and the most alive at once: what the benchmark and the leak tests read. */
  liveViews = 0;
  peakViews = 0;

  constructor(
    readonly store: WatcherStore,
    private readonly host: WatcherHost,
  ) {}

  pushWatchers(): void {
    this.host.pushList(this.store.shellList());
  }

  /** One check of one page; never fails. `silent`: no notification (the first reading after adding). */
  async checkWatcher(record: Pick<Watcher, 'id' | 'url' | 'selector'>, silent: boolean): Promise<void> {
    try {
      await this.check(record.id, record.url, record.selector, silent);
    } catch (err) {
      this.host.logger.error('[watchers] check failed', err);
    }
  }

  /** The due pages, one after the other; does nothing while another run is under way. */
  async runDueWatchers(): Promise<void> {
    if (this.running) return;
    const due = this.store.due(this.host.now());
    if (due.length === 0) return;
    this.running = true;
    try {
      for (const w of due) {
        // Removed or paused since the run began: left alone.
        const current = this.store.get(w.id);
        if (current?.enabled) await this.checkWatcher(current, false);
      }
    } finally {
      this.running = false;
    }
  }

  /** Whether a selector finds anything on the active tab's page, and what it reads there. */
  async testSelector(selector: string): Promise<SelectorTest> {
    const page = this.host.activePage();
    if (!page?.view) return { ok: false, message: TEST_NO_PAGE };
    const wanted = selector.trim();
    if (wanted === '') return { ok: true, count: 1, apercu: TEST_WHOLE_PAGE };
    let answer: unknown;
    try {
      answer = await this.bounded(page.view.executeJavaScript(selectorTestScript(wanted)), this.timing.scriptTimeoutMs);
    } catch {
      return { ok: false, message: TEST_IMPOSSIBLE };
    }
    if (!isRecordLike(answer)) return { ok: false, message: TEST_IMPOSSIBLE };
    if (answer.invalid === true) return { ok: false, message: INVALID_SELECTOR };
    const count = answer.count;
    if (typeof count !== 'number' || !Number.isInteger(count) || count < 0 || typeof answer.text !== 'string') {
      return { ok: false, message: TEST_IMPOSSIBLE };
    }
    if (count === 0) return { ok: false, message: TEST_NO_MATCH };
    const preview = Array.from(answer.text.slice(0, 1000).trim()).slice(0, 140).join('');
    return { ok: true, count, apercu: preview || TEST_NO_TEXT };
  }

  /** Watches the active tab's page: added, read once silently in the background, and the list. */
  watchCurrentPage(selector: string, interval: number): Watcher[] {
    const page = this.host.activePage();
    if (page && page.url !== '') {
      const record = this.store.add(page.url, page.title, selector, interval || INTERVAL_DEFAULT);
      void this.checkWatcher(record, true);
    }
    return this.store.shellList();
  }

  update(id: string, data: WatcherChanges): Watcher[] {
    const before = this.store.get(id);
    this.store.update(id, data);
    // The frame's count of changed pages follows the events only.
    if (before && data.changed !== undefined && data.changed !== before.changed) this.pushWatchers();
    return this.store.shellList();
  }

  remove(id: string): Watcher[] {
    this.store.remove(id);
    this.pushWatchers();
    return this.store.shellList();
  }

  /** Checks the page now, paused or not, and answers once the check has ended. */
  async checkNow(id: string): Promise<Watcher[]> {
    const record = this.store.get(id);
    if (record) await this.checkWatcher(record, false);
    return this.store.shellList();
  }

  private async check(id: string, url: string, selector: string, silent: boolean): Promise<void> {
    const reading = await this.read(url, selector);
    if (!reading.ok) {
      if (this.store.update(id, { lastCheckedAt: this.host.now(), lastError: reading.message })) this.pushWatchers();
      return;
    }
    // A long page is a few milliseconds of work at each step: the thread serves what waits between them.
    const { pause } = this.timing;
    const lines = decoupeEnLignes(reading.text);
    await pause();
    const fullText = lines.join('\n');
    const lastHash = createHash('sha256').update(fullText, 'utf8').digest('hex');
    const text = boundedPrefix(fullText);
    await pause();

    // The reference of now, not the one of the start: another check may have ended meanwhile.
    const reference = this.store.get(id);
    if (!reference) return;
    let summary = '';
    if (reference.lastText !== '') {
      const newLines = text === fullText ? lines : decoupeEnLignes(text);
      const oldLines = decoupeEnLignes(reference.lastText);
      await pause();
      const ecarts = await compareLignesParTranches(oldLines, newLines, pause);
      const reels = await realChanges(ecarts, pause);
      if (reels.length > 0) summary = resumeEcarts(reels);
    }
    const changed = summary !== '';
    const now = this.host.now();
    const changes: WatcherChanges = { lastHash, lastText: text, lastCheckedAt: now, lastError: '' };
    if (changed) Object.assign(changes, { changed: true, lastChangedAt: now, lastDiff: summary });
    const updated = this.store.update(id, changes);
    if (!updated) return;
    this.pushWatchers();
    if (changed && !silent) this.notifyChange(updated);
  }

  private notifyChange(record: WatcherRecord): void {
    try {
      this.host.notify({
        title: NOTIFICATION_TITLE,
        body: record.title || record.url,
        onClick: () => {
          this.store.update(record.id, { changed: false });
          this.host.openInNewTab(record.url);
          this.pushWatchers();
        },
      });
    } catch {
      // A notification that cannot be shown is not worth more than its absence.
    }
  }

  /** Loads the page in a hidden view of its own, reads it until it settles, and closes the view. */
  private async read(url: string, selector: string): Promise<Reading> {
    let view: PageView | null = null;
    try {
      view = this.host.createHiddenView();
      this.host.backgroundWcIds.add(view.id);
      this.liveViews++;
      this.peakViews = Math.max(this.peakViews, this.liveViews);
      await this.bounded(view.loadURL(url), this.timing.loadTimeoutMs);
      let reading = await this.extract(view, selector);
      for (let i = 0; i < this.timing.settleReads; i++) {
        await this.sleep(this.timing.settleDelayMs);
        const next = await this.extract(view, selector);
        const settled = next.text === reading.text;
        reading = next;
        if (settled) break;
      }
      return judge(url, reading);
    } catch (err) {
      return { ok: false, message: failureMessage(err) };
    } finally {
      if (view) {
        closeQuietly(view);
        // Only once the view is gone: a late certificate error must still be refused.
        this.host.backgroundWcIds.delete(view.id);
        this.liveViews--;
      }
    }
  }

  private async extract(view: PageView, selector: string): Promise<Extraction> {
    const value = await this.bounded(view.executeJavaScript(extractionScript(selector)), this.timing.scriptTimeoutMs);
    if (!isRecordLike(value) || typeof value.text !== 'string') throw new CheckFailure(UNREADABLE_PAGE);
    return {
      text: value.text.length > RAW_MAX ? value.text.slice(0, RAW_MAX) : value.text,
      status: typeof value.status === 'number' ? value.status : 0,
      url: typeof value.url === 'string' ? value.url : '',
      password: value.password === true,
    };
  }

  /** The work, or the failure "délai dépassé" once `ms` have passed. */
  private bounded<T>(work: Promise<T>, ms: number): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const handle = this.timing.setTimer(() => reject(new CheckFailure(TIMEOUT_MESSAGE)), ms);
      work.then(
        (value) => {
          this.timing.clearTimer(handle);
          resolve(value);
        },
        (err: unknown) => {
          this.timing.clearTimer(handle);
          reject(err);
        },
      );
    });
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.timing.setTimer(resolve, ms));
  }
}

/** The differences that are not noise; thousands of them are masked in slices of a few milliseconds. */
async function realChanges(ecarts: readonly EcartDeLigne[], pause: () => Promise<void>): Promise<EcartDeLigne[]> {
  const reels: EcartDeLigne[] = [];
  let start = performance.now();
  for (let i = 0; i < ecarts.length; i++) {
    const e = ecarts[i];
    if (!estDuBruit(e.avant, e.apres)) reels.push(e);
    if (i % 256 === 255 && performance.now() - start >= SLICE_MS) {
      await pause();
      start = performance.now();
    }
  }
  return reels;
}

/**
 * The reading's verdict. Besides the selector's markers: a server error page and a sign-in page
 * the server sent instead of the watched one are failures, so that neither replaces the
 * reference text nor reads as a change of the page.
 */
function judge(url: string, reading: Extraction): Reading {
  if (reading.text === INVALID_MARKER) return { ok: false, message: INVALID_SELECTOR };
  if (reading.text === ABSENT_MARKER) return { ok: false, message: SELECTOR_ABSENT };
  if (reading.status >= 400) return { ok: false, message: `Erreur HTTP ${reading.status}` };
  if (reading.password && reading.url !== '' && !samePage(url, reading.url)) {
    return { ok: false, message: cut(`Redirigé vers une page de connexion : ${reading.url}`) };
  }
  return { ok: true, text: reading.text };
}

/** Same address but for the fragment, each in its parsed form. */
function samePage(a: string, b: string): boolean {
  try {
    const x = new URL(a);
    const y = new URL(b);
    x.hash = '';
    y.hash = '';
    return x.href === y.href;
  } catch {
    return a === b;
  }
}

/** The whole lines that fit in the kept length (or its first characters when the first line alone is longer). */
export function boundedPrefix(text: string): string {
  if (text.length <= TEXT_MAX) return text;
  const end = text.lastIndexOf('\n', TEXT_MAX);
  return end > 0 ? text.slice(0, end) : text.slice(0, TEXT_MAX);
}

function failureMessage(err: unknown): string {
  const message = err instanceof Error ? err.message : String(err);
  return cut(message || UNREADABLE_PAGE);
}

function cut(message: string): string {
  return message.length <= MESSAGE_MAX ? message : Array.from(message).slice(0, MESSAGE_MAX).join('');
}

function closeQuietly(view: PageView): void {
  try {
    if (!view.isDestroyed()) view.stop();
  } catch {
    // Closing below is what matters.
  }
  try {
    if (!view.isDestroyed()) view.close();
  } catch {
    // Already gone with its renderer.
  }
}

function isRecordLike(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/**
 * Runs in the page's own world (watched pages have no page-side script): the selector goes in as
 * a JSON string literal, never as code.
 */
function extractionScript(selector: string): string {
  return `(() => {
  const selector = ${JSON.stringify(selector)};
  const nav = performance.getEntriesByType('navigation')[0];
  const status = nav && typeof nav.responseStatus === 'number' ? nav.responseStatus : 0;
  const password = document.querySelector('input[type=password]') !== null;
  const done = (text) => ({ text: String(text).slice(0, ${RAW_MAX}), status, url: location.href, password });
  if (!selector) return done(document.body ? document.body.innerText : '');
  let found;
  try { found = document.querySelectorAll(selector); } catch (e) { return done(${JSON.stringify(INVALID_MARKER)}); }
  if (found.length === 0) return done(${JSON.stringify(ABSENT_MARKER)});
  return done(Array.from(found, (el) => el.innerText || el.textContent || '').join(' | '));
})()`;
}

function selectorTestScript(selector: string): string {
  return `(() => {
  let found;
  try { found = document.querySelectorAll(${JSON.stringify(selector)}); } catch (e) { return { invalid: true }; }
  const first = found[0];
  const text = first ? (first.innerText || first.textContent || '') : '';
  return { invalid: false, count: found.length, text: String(text).slice(0, 1000) };
})()`;
}
