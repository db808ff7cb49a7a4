/**
 * Opening the user's web-mail boxes already signed in. Each box lives in a container of its own,
 * so that several stay signed in side by side; the browser signs in to the service's API, puts
 * the session into the page's local storage and shows the inbox. The web-mail itself stays the
 * only mail client.
 */

import type { MailOpenReply } from '../../common/bridge/mail';
import type { ContainerRecord } from '../../common/records/tabs';
import type { PageView } from '../engine/engine';
import type { Logger } from '../log';
import type { Tab } from '../tabs/tab';
import type { MailAccountsStore } from './mail-accounts-store';
import type { MailInstallation } from './mail-installation';
import { handOverScript, INBOX_PATH, isServicePage, signIn, userText, type HandOver, type MailFetch } from './mail-service';

export const ADDRESS_MISSING = 'Adresse manquante.';
export const ALREADY_SAVED = 'Cette boîte est déjà enregistrée.';
export const ACCOUNT_NOT_FOUND = 'Compte introuvable.';
export const MANUAL_SIGN_IN = 'Connexion manuelle requise.';
export const CONTAINER_PREFIX = 'Mail : ';

/** Tries after the first one: the service's home page and its redirection to sign-in come first. */
const HAND_OVER_RETRIES = 3;

export interface MailBoxesHost {
  installation: MailInstallation;
  logger: Logger;
  fetch: MailFetch;
  containers: { add(name: string): ContainerRecord; remove(id: string): void };
  tabs(): Iterable<Tab>;
  tab(id: string): Tab | undefined;
  activateTab(id: string): void;
  /** A new ordinary tab in the container, in front. */
  createTab(url: string, containerId: string): string;
  /** Loads an address in a tab's view. */
  load(view: PageView, url: string): void;
  pushTabList(): void;
}

interface PendingHandOver {
  data: HandOver;
  triesLeft: number;
  /** A try succeeded: the inbox is on its way, later tries do nothing. */
  done: boolean;
}

export class MailBoxes {
  /** By tab id: the sessions waiting for their page. */
  private readonly pending = new Map<string, PendingHandOver>();

  constructor(
    private readonly store: MailAccountsStore,
    private readonly host: MailBoxesHost,
  ) {}

  private get base(): string {
    return this.host.installation.baseUrl;
  }

  async add(address: string, password: string, label: string | undefined): Promise<{ ok: true; id: string } | { ok: false; message: string }> {
    const clean = address.trim();
    if (clean === '') return { ok: false, message: ADDRESS_MISSING };
    if (this.store.findByAddress(clean)) return { ok: false, message: ALREADY_SAVED };
    const signedIn = await signIn(this.host.fetch, this.base, clean, password, this.host.installation.timeoutMs);
    if (!signedIn.ok) return signedIn;
    // Another add of the same address may have ended while this one signed in.
    if (this.store.findByAddress(clean)) return { ok: false, message: ALREADY_SAVED };
    const container = this.host.containers.add(CONTAINER_PREFIX + clean);
    const account = this.store.add(clean, label ?? '', container.id, password);
    return { ok: true, id: account.id };
  }

  rename(id: string, label: string): void {
    this.store.rename(id, label);
  }

  remove(id: string): void {
    const account = this.store.get(id);
    if (!account) return;
    this.host.containers.remove(account.containerId);
    this.store.remove(id);
    this.host.pushTabList();
  }

  async open(id: string): Promise<MailOpenReply> {
    const account = this.store.get(id);
    if (!account) return { ok: false, message: ACCOUNT_NOT_FOUND };
    this.store.touch(id);
    for (const tab of this.host.tabs()) {
      if (tab.containerId === account.containerId && isServicePage(tab.url, this.base)) {
        this.host.activateTab(tab.id);
        return { ok: true };
      }
    }
    this.forgetClosedTabs();
    const password = this.store.passwordOf(id);
    const tabId = this.host.createTab(this.base, account.containerId);
    if (password === null) return { ok: true, message: MANUAL_SIGN_IN };
    const signedIn = await signIn(this.host.fetch, this.base, account.address, password, this.host.installation.timeoutMs);
    // The tab stays on the service's page, where the user can sign in by hand.
    if (!signedIn.ok) return signedIn;
    const data: HandOver = { origin: new URL(this.base).origin, token: signedIn.token, user: userText(signedIn.user) };
    this.pending.set(tabId, { data, triesLeft: HAND_OVER_RETRIES + 1, done: false });
    const tab = this.host.tab(tabId);
    if (tab?.view && !tab.view.isDestroyed() && !tab.view.isLoading() && isServicePage(tab.view.getURL(), this.base)) void this.tryHandOver(tabId);
    return { ok: true };
  }

  /** A page of a tab finished loading: a session waiting for that tab is tried on it. */
  pageLoaded(tab: Tab): void {
    if (this.pending.has(tab.id)) void this.tryHandOver(tab.id);
  }

  private async tryHandOver(tabId: string): Promise<void> {
    const waiting = this.pending.get(tabId);
    if (!waiting || waiting.done || waiting.triesLeft <= 0) return;
    waiting.triesLeft--;
    if (waiting.triesLeft === 0) this.pending.delete(tabId);
    const view = this.serviceView(tabId);
    if (!view) return;
    let read: unknown;
    try {
      read = await view.executeJavaScript(handOverScript(waiting.data));
    } catch (err) {
      // The error alone: nothing of the script (which holds the token) goes to the log.
      this.host.logger.error('[mail] injection de session', err instanceof Error ? err.name : typeof err);
      return;
    }
    if (read !== waiting.data.token || waiting.done) return;
    waiting.done = true;
    if (this.pending.get(tabId) === waiting) this.pending.delete(tabId);
    if (!view.isDestroyed()) this.host.load(view, this.base + INBOX_PATH);
  }

  /** The tab's view when it shows a page of the service (never an error page); null otherwise. */
  private serviceView(tabId: string): PageView | null {
    const tab = this.host.tab(tabId);
    const view = tab?.view;
    if (!tab || !view || view.isDestroyed() || tab.errorPage) return null;
    let address: string;
    try {
      address = view.getURL();
    } catch {
      return null;
    }
    return isServicePage(address, this.base) ? view : null;
  }

  private forgetClosedTabs(): void {
    for (const tabId of this.pending.keys()) if (!this.host.tab(tabId)) this.pending.delete(tabId);
  }
}
