/**
 * Screenshots, printing and PDF export of the active tab's page. Screenshots land in the
 * downloads folder under a name that never replaces an existing file; a notification and the
 * clipboard are extras whose failure never stops a capture.
 */

import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { ScreenshotReply } from '../../common/bridge/page';
import type { CapturedImage, MainWindow, PageView } from '../engine/engine';
import type { OsServices } from '../engine/os';
import type { Logger } from '../log';
import type { Tab } from '../tabs/tab';
import { uniqueSavePath } from '../downloads/download-file-name';
import { pdfFileName, screenshotFileName } from './capture-names';
import { captureFullPage } from './full-page-capture';

export const NO_PAGE = 'Aucune page ouverte';
export const EMPTY_CAPTURE = 'Capture vide';
export const SCREENSHOT_TITLE = 'Capture enregistrée';
export const PDF_DIALOG_TITLE = 'Enregistrer la page en PDF';
export const PDF_ERROR_TITLE = 'Export PDF';
export const PDF_ERROR_MESSAGE = "La page n'a pas pu être exportée en PDF.";

export interface PageCaptureHost {
  activeTab(): Tab | undefined;
  mainWindow(): MainWindow | null;
  os: OsServices;
  logger: Logger;
  downloadsFolder(): string;
  now(): number;
  prevenir(title: string, body: string): void;
  /** The whole page as one image; the view's protocol channel by default. */
  captureFullPage?(view: PageView): Promise<CapturedImage>;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export class PageCapture {
  /** Screenshot files chosen but not written yet: two captures in one second get two names. */
  private readonly writing = new Set<string>();

  constructor(private readonly host: PageCaptureHost) {}

  private activeView(): { tab: Tab; view: PageView } | null {
    const tab = this.host.activeTab();
    const view = tab?.view;
    return tab && view && !view.isDestroyed() ? { tab, view } : null;
  }

  /** Any mode other than "visible" captures the whole page. */
  async captureScreenshot(mode: unknown): Promise<ScreenshotReply> {
    const active = this.activeView();
    if (!active) return { ok: false, message: NO_PAGE };
    const { tab, view } = active;
    let file: string | null = null;
    try {
      const image = await this.capture(view, mode === 'visible' ? 'visible' : 'full');
      if (image.png.length === 0 || image.width === 0 || image.height === 0) return { ok: false, message: EMPTY_CAPTURE };

      let copied = false;
      try {
        await this.host.os.clipboardWritePng(image.png);
        copied = true;
      } catch (err) {
        this.host.logger.warn('[capture] clipboard refused the image', err);
      }

      const folder = this.host.downloadsFolder();
      await mkdir(folder, { recursive: true });
      file = this.reserveName(folder, screenshotFileName(tab.title, this.host.now()));
      // "wx": should another program create that name meanwhile, its file stays as it is.
      await writeFile(file, image.png, { flag: 'wx' });

      const name = path.basename(file);
      this.host.prevenir(SCREENSHOT_TITLE, `${name} dans Téléchargements${copied ? ' · copiée dans le presse-papiers' : ''}`);
      return { ok: true, file };
    } catch (err) {
      this.host.logger.error('[capture] screenshot failed', err);
      return { ok: false, message: messageOf(err) };
    } finally {
      if (file) this.writing.delete(file);
    }
  }

  private async capture(view: PageView, mode: 'visible' | 'full'): Promise<CapturedImage> {
    if (mode === 'visible') return view.capturePage();
    try {
      return await (this.host.captureFullPage ?? captureFullPage)(view);
    } catch (err) {
      // The protocol channel may be taken (open developer tools, remote control): the visible part still serves.
      this.host.logger.warn('[capture] full page failed, visible area instead', err);
      return view.capturePage();
    }
  }

  private reserveName(folder: string, name: string): string {
    const file = uniqueSavePath(folder, name, (candidate) => this.writing.has(candidate));
    this.writing.add(file);
    return file;
  }

  /** The system's print dialog on the active page, backgrounds included; a cancel is no failure. */
  printPage(): void {
    const view = this.activeView()?.view;
    if (!view) return;
    view.print({ silent: false, printBackground: true }).then(
      (outcome) => {
        if (!outcome.success && outcome.failureReason !== 'cancelled') this.host.logger.error('[print]', outcome.failureReason);
      },
      (err) => this.host.logger.error('[print]', messageOf(err)),
    );
  }

  /** Completes once the file is written, the user cancelled, or the failure was shown. */
  async savePageAsPdf(): Promise<void> {
    const active = this.activeView();
    const win = this.host.mainWindow();
    if (!active || !win) return;
    const { tab, view } = active;
    const answer = await this.host.os.showSaveDialog(win, {
      title: PDF_DIALOG_TITLE,
      defaultPath: path.join(this.host.downloadsFolder(), pdfFileName(tab.title)),
      filters: [{ name: 'PDF', extensions: ['pdf'] }],
    });
    if (answer.canceled || !answer.filePath) return;
    try {
      const pdf = await view.printToPDF({ printBackground: true, pageSize: 'A4' });
      await writeFile(answer.filePath, pdf);
      this.host.os.showItemInFolder(answer.filePath);
    } catch (err) {
      this.host.logger.error('[pdf] export failed', err);
      await this.host.os
        .showMessageBox(win, { type: 'error', title: PDF_ERROR_TITLE, message: PDF_ERROR_MESSAGE, detail: messageOf(err), buttons: ['OK'] })
        .catch(() => undefined);
    }
  }
}
