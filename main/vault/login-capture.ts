/**
 * The core's half of login capture and filling: offers to save or update what the page-side
 * script saw submitted, fills a site's saved login into its pages, lists a site's identifiers
 * for the in-page list, and fills a card chosen in the shell. Passwords and card numbers go from
 * the vault to the page that needs them only; the address that counts is always the one the
 * sending view shows, never one carried by a message.
 */

import type { OkOrMessage } from '../../common/bridge/area';
import type { IdentifierChoice, PageSends } from '../../common/page-messages';
import { hostOf } from '../../common/url';
import type { MainWindow, PageView } from '../engine/engine';
import type { OsServices } from '../engine/os';
import type { Logger } from '../log';
import type { PageSender } from '../page/page-router';
import type { VaultEntry } from '../../common/bridge/passwords';
import type { LoginVault } from './login-vault';

export const PROMPT_TITLE = 'Mot de passe';
export const BUTTON_DONT_SAVE = 'Ne pas enregistrer';
export const BUTTON_SAVE = 'Enregistrer';
export const BUTTON_UPDATE = 'Mettre à jour';
export const NO_IDENTIFIER_DETAIL = 'Aucun identifiant détecté.';
export const NO_PAGE = 'Aucune page ouverte';
export const PRIVATE_UNAVAILABLE = 'Indisponible en navigation privee';
export const CARD_NOT_FOUND = 'Carte introuvable';

/** The same login is not offered again this long after its question was answered. */
export const PENDING_PROMPT_MS = 60_000;
const TITLE_MAX = 120;

export interface LoginCaptureHost {
  readonly vault: LoginVault;
  readonly os: Pick<OsServices, 'showMessageBox'>;
  readonly logger: Logger;
  mainWindow(): MainWindow | null;
  /** The live page view of this id, if any. */
  viewById(id: number): PageView | null | undefined;
  activeTab(): { view: PageView | null; isPrivate: boolean } | undefined;
  /** Tells the shell that a login was missed for want of a vault. */
  vaultNeeded(): void;
  /** Runs `fn` after `ms`; the run ending must not wait for it. */
  later(fn: () => void, ms: number): void;
}

/** The save question's wording, with or without an entry to update. */
export function savePromptTexts(host: string, username: string, updating: boolean): { message: string; detail: string; buttons: string[] } {
  return {
    message: updating ? `Mettre à jour le mot de passe de ${username || host} ?` : `Enregistrer le mot de passe pour ${host} ?`,
    detail: username ? `Identifiant : ${username}` : NO_IDENTIFIER_DETAIL,
    buttons: [BUTTON_DONT_SAVE, updating ? BUTTON_UPDATE : BUTTON_SAVE],
  };
}

export class LoginCapture {
  /** "host|identifier" of the logins asked about, until a while after the answer. */
  private readonly pendingPrompts = new Set<string>();
  /** The identifier of the first page of a two-step sign-in, for the whole browser. */
  private lastHint: { host: string; username: string } | null = null;
  private vaultNeededSent = false;

  constructor(private readonly host: LoginCaptureHost) {}

  /** The entries saved for the site of `address` (same host, with or without "www."). */
  private entriesOf(address: string): VaultEntry[] {
    const key = hostOf(address);
    if (key === '') return [];
    return this.host.vault.list().filter((e) => hostOf(e.url) === key);
  }

  /** The saved identifiers of the sender's site; never a password. */
  identifiers(sender: PageSender): IdentifierChoice[] {
    if (sender.isPrivate || !this.host.vault.isUnlocked()) return [];
    return this.entriesOf(sender.url).map((e) => ({ id: e.id, username: e.username }));
  }

  hint(message: PageSends['login.hint'], sender: PageSender): void {
    const host = hostOf(sender.url);
    const username = message.username.trim();
    if (host !== '' && username !== '') this.lastHint = { host, username };
  }

  picked(message: PageSends['login.picked'], sender: PageSender): void {
    if (sender.isPrivate || !this.host.vault.isUnlocked()) return;
    const key = hostOf(sender.url);
    const entry = this.host.vault.list().find((e) => e.id === message.id);
    if (!entry || key === '' || hostOf(entry.url) !== key) return;
    this.fill(this.host.viewById(sender.viewId), entry);
  }

  /** Fills a site's only saved login into a tab's page that has just loaded. */
  autofill(tab: { view: PageView | null; isPrivate: boolean }): void {
    const view = tab.view;
    if (!view || tab.isPrivate || !this.host.vault.isUnlocked()) return;
    try {
      const entries = this.entriesOf(view.getURL());
      // With several logins for a site, the user picks; the browser does not guess.
      if (entries.length === 1) this.fill(view, entries[0]);
    } catch (err) {
      this.failed('autofill', err);
    }
  }

  private fill(view: PageView | null | undefined, entry: VaultEntry): void {
    if (!view || view.isDestroyed()) return;
    try {
      view.sendToPageScript('login.fill', { username: entry.username, password: this.host.vault.reveal(entry.id) });
    } catch (err) {
      this.failed('fill', err);
    }
  }

  /** Offers to save or update a submitted login; the repeats of one sign-in ask once. */
  async submitted(message: PageSends['login.submitted'], sender: PageSender): Promise<void> {
    if (message.password === '') return;
    const vault = this.host.vault;
    if (!vault.isUnlocked()) {
      if (!this.vaultNeededSent) {
        this.vaultNeededSent = true;
        this.host.vaultNeeded();
      }
      return;
    }
    const host = hostOf(sender.url);
    if (host === '' || sender.isPrivate) return;

    let username = String(message.username);
    if (username === '' && this.lastHint?.host === host) username = this.lastHint.username;

    let existing: VaultEntry | undefined;
    try {
      const entries = this.entriesOf(sender.url);
      // An entry saved earlier without its identifier is completed rather than duplicated.
      existing = entries.find((e) => e.username === username) ?? (username !== '' ? entries.find((e) => e.username === '') : undefined);
      if (existing && existing.username === username && vault.reveal(existing.id) === message.password) return;
    } catch (err) {
      this.failed('save', err);
      return;
    }

    const key = `${host}|${username}`;
    if (this.pendingPrompts.has(key)) return;
    this.pendingPrompts.add(key);
    try {
      const texts = savePromptTexts(host, username, existing !== undefined);
      const parent = this.host.mainWindow();
      const answer = await this.host.os.showMessageBox(parent && !parent.isDestroyed() ? parent : null, {
        type: 'question',
        title: PROMPT_TITLE,
        ...texts,
        defaultId: 1,
        cancelId: 0,
        noLink: true,
      });
      if (answer.response !== 1) return;
      if (existing) {
        vault.update(existing.id, { username: username || existing.username, password: message.password });
      } else {
        vault.add({ title: (message.title || host).slice(0, TITLE_MAX), url: sender.url, username, password: message.password, notes: '' });
      }
    } catch (err) {
      this.failed('save', err);
    } finally {
      this.host.later(() => this.pendingPrompts.delete(key), PENDING_PROMPT_MS);
    }
  }

  /** The shell's fill-card request, for the active tab's page; answers without waiting for it. */
  fillCard(id: string): OkOrMessage {
    const tab = this.host.activeTab();
    const view = tab?.view;
    if (!tab || !view || view.isDestroyed()) return { ok: false, message: NO_PAGE };
    if (tab.isPrivate) return { ok: false, message: PRIVATE_UNAVAILABLE };
    const card = this.host.vault.revealCard(id);
    if (!card) return { ok: false, message: CARD_NOT_FOUND };
    view.sendToPageScript('card.fill', { number: card.number, holder: card.holder, expMonth: card.expMonth, expYear: card.expYear, cvv: card.cvv });
    return { ok: true };
  }

  /** Only the failure's text: a vault's or a dialog's, never a login. */
  private failed(what: string, err: unknown): void {
    this.host.logger.warn(`[passwords] ${what} failed: ${err instanceof Error ? err.message : String(err)}`);
  }
}
