/**
 * The browser's own context menu for a right click in a tab's page, built from what the click
 * hit: a link, an image, selected text, an editable field or the bare page. Every action reads
 * the clicked view again when it runs: the menu may stay open while the page moves on.
 */

import type { ShellEmit } from '../../common/bridge';
import type { ContextMenuParams, MainWindow, PageView } from '../engine/engine';
import type { MenuItem, OsServices } from '../engine/os';
import type { Logger } from '../log';
import type { Tab } from '../tabs/tab';
import type { CorrectionResult } from './correction';

export const CORRECTION_TITLE = 'Correction';
export const NO_MISTAKE = 'Aucune faute detectee.';
const SHORT_LENGTH = 40;
/** A surrogate half without its partner: page text can hold one, and percent-encoding throws on it. */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

export interface ContextMenuHost {
  readonly os: OsServices;
  readonly logger: Logger;
  mainWindow(): MainWindow | null;
  /** An activated tab at the end of the order. */
  createTab(url: string, isPrivate: boolean, containerId: string | undefined): void;
  /** The configured search prefix and the engine's display name. */
  search(): { url: string; name: string };
  back(): void;
  forward(): void;
  openPictureInPicture(): Promise<void>;
  printPage(): void;
  savePageAsPdf(): Promise<void>;
  corrigerTexte(texte: string, seulementFautes: boolean): Promise<CorrectionResult>;
  prevenir(title: string, body: string): void;
  push: ShellEmit;
}

/** The selection as labels show it: trimmed, its first 40 characters, "…" when it is longer. */
export function shortForm(selection: string): string {
  const cut = Array.from(selection.trim()).slice(0, SHORT_LENGTH).join('');
  return Array.from(selection).length > SHORT_LENGTH ? `${cut}…` : cut;
}

/** The whole selection as a query component of a search address. */
export function searchQuery(selection: string): string {
  return encodeURIComponent(selection.replace(LONE_SURROGATE, '\uFFFD'));
}

export function correctionNotice(nb: number, editable: boolean): string {
  if (editable) return nb > 1 ? `${nb} corrections appliquees.` : `${nb} correction appliquee.`;
  return nb > 1 ? `${nb} corrections — texte corrige copie.` : `${nb} correction — texte corrige copie.`;
}

const separator: MenuItem = { type: 'separator' };

export class PageContextMenu {
  constructor(private readonly host: ContextMenuHost) {}

  /** Shows the menu for a right click in `tab`; nothing when the tab has no view. */
  show(tab: Tab, params: ContextMenuParams): void {
    const view = tab.view;
    if (!view || view.isDestroyed()) return;
    const items = this.build(tab, view, params);
    this.host.os.showContextMenu(this.host.mainWindow(), items);
  }

  /** The menu's entries, in their sections. */
  build(tab: Tab, view: PageView, params: ContextMenuParams): MenuItem[] {
    const link = params.linkURL !== '';
    const image = params.mediaType === 'image' && params.srcURL !== '';
    const selection = params.selectionText.trim() !== '';
    const editable = params.isEditable;
    const items: MenuItem[] = [];
    const item = (label: string, action: () => unknown, extra: Partial<MenuItem> = {}): MenuItem => ({
      label,
      ...extra,
      click: () => this.run(label, action),
    });
    // New tabs keep the clicked tab's private flag and container.
    const openTab = (url: string) => this.host.createTab(url, tab.isPrivate, tab.containerId);
    const copyText = (text: string) => this.host.os.clipboardWriteText(text);

    if (link) {
      const url = params.linkURL;
      items.push(
        item('Ouvrir dans un nouvel onglet', () => openTab(url)),
        item('Ouvrir dans un onglet privé', () => this.host.createTab(url, true, undefined)),
        item("Copier l'adresse du lien", () => copyText(url)),
        separator,
      );
    }

    if (image) {
      const src = params.srcURL;
      items.push(
        item("Ouvrir l'image dans un nouvel onglet", () => openTab(src)),
        item("Enregistrer l'image sous…", () => view.downloadURL(src)),
        item("Copier l'image", () => view.copyImageAt(params.x, params.y)),
        item("Copier l'URL de l'image", () => copyText(src)),
        separator,
      );
    }

    if (selection) {
      const text = params.selectionText;
      const short = shortForm(text);
      const search = this.host.search();
      items.push(
        item(editable ? 'Corriger les fautes' : 'Corriger et copier', () => this.correct(view, text, true, editable)),
        item(editable ? 'Corriger tout (style compris)' : 'Corriger tout et copier', () => this.correct(view, text, false, editable)),
        separator,
        item(`Rechercher « ${short} » avec ${search.name}`, () => openTab(search.url + searchQuery(text))),
        item(`Traduire « ${short} » en français`, () => this.host.push('translation.request', { text, target: 'fr' })),
        item('Copier', () => view.editCommand('copy')),
        separator,
      );
    } else if (editable) {
      items.push(
        item('Annuler', () => view.editCommand('undo')),
        item('Rétablir', () => view.editCommand('redo')),
        separator,
        item('Couper', () => view.editCommand('cut')),
        item('Copier', () => view.editCommand('copy')),
        item('Coller', () => view.editCommand('paste')),
        item('Tout sélectionner', () => view.editCommand('selectAll')),
        separator,
      );
    }

    if (!link && !image && !selection && !editable) {
      items.push(
        item('Retour', () => this.host.back(), { enabled: view.canGoBack() }),
        item('Avancer', () => this.host.forward(), { enabled: view.canGoForward() }),
        item('Actualiser', () => view.reload()),
        separator,
        item('📺 Activer Picture-in-Picture', () => this.host.openPictureInPicture()),
        separator,
        item('Traduire la page en français', () => view.sendToPageScript('page.translate', { target: 'fr' })),
        item("Copier l'URL de la page", () => copyText(view.getURL())),
        item('Voir la source', () => openTab(`view-source:${view.getURL()}`)),
        separator,
        item('Imprimer…', () => this.host.printPage(), { accelerator: 'CmdOrCtrl+P' }),
        item('Enregistrer en PDF…', () => this.host.savePageAsPdf()),
        separator,
      );
    }

    items.push(
      item("Inspecter l'élément", () => {
        if (view.isDestroyed()) return;
        view.inspectElement(params.x, params.y);
        if (view.isDevToolsOpened()) view.focusDevTools();
      }),
    );
    return items;
  }

  /** An entry's action, its failure logged: a click has nobody to report to. */
  private run(label: string, action: () => unknown): void {
    try {
      const done = action();
      if (done instanceof Promise) done.catch((err: unknown) => this.host.logger.error(`[menu] ${label}`, err));
    } catch (err) {
      this.host.logger.error(`[menu] ${label}`, err);
    }
  }

  /** Corrects the whole selection: in place in a field, to the clipboard elsewhere. */
  async correct(view: PageView, text: string, seulementFautes: boolean, editable: boolean): Promise<void> {
    const result = await this.host.corrigerTexte(text, seulementFautes);
    if (result.erreur) {
      this.host.prevenir(CORRECTION_TITLE, result.erreur);
      return;
    }
    if (!(result.nb > 0)) {
      this.host.prevenir(CORRECTION_TITLE, NO_MISTAKE);
      return;
    }
    if (editable) {
      if (view.isDestroyed()) return;
      await view.insertText(result.texte);
    } else {
      await this.host.os.clipboardWriteText(result.texte);
    }
    this.host.prevenir(CORRECTION_TITLE, correctionNotice(result.nb, editable));
  }
}
