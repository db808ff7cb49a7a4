/*
 * Connects the page context menu to the browser: it builds one menu over a host made of small
 * forwarding functions, and once started shows it for the context-menu events of the tab
 * controller. Printing and PDF go to the page capture, the rest to the browser.
 */
import type { KivoBrowser } from '../main';
import type { KivoModule } from '../modules/kivo-module';
import type { PageCapture } from '../capture/page-capture';
import { searchUrl } from '../navigation/resolve-url';
import { DEFAULT_SEARCH_NAME } from '../settings/defaults';
import { PageContextMenu } from './page-context-menu';

type MenuBrowser = Pick<
  KivoBrowser,
  'os' | 'logger' | 'mainWindow' | 'tabController' | 'settings' | 'createTab' | 'back' | 'forward' | 'openPictureInPicture' | 'prevenir' | 'push' | 'corrigerTexte'
>;

/** The page context menu, shown for every right click the tabs' pages report. */
export function contextMenuModule(browser: MenuBrowser, capture: PageCapture): KivoModule {
  const menu = new PageContextMenu({
    os: browser.os,
    logger: browser.logger,
    // Asked for at every use, since the window can be null or change after the module is built.
    mainWindow: () => browser.mainWindow,
    createTab: (url, isPrivate, containerId) => {
      // The third argument activates the new tab.
      browser.createTab(url, isPrivate, true, containerId ? { containerId } : undefined);
    },
    search: () => {
      const settings = browser.settings.get();
      // A name that is missing, not a string or blank gives the default one; "  Cherche " gives
      // "Cherche".
      const name = typeof settings.searchEngineName === 'string' && settings.searchEngineName.trim() ? settings.searchEngineName.trim() : DEFAULT_SEARCH_NAME;
      return { url: searchUrl(settings.searchEngineUrl), name };
    },
    back: () => browser.back(),
    forward: () => browser.forward(),
    openPictureInPicture: () => browser.openPictureInPicture(),
    printPage: () => capture.printPage(),
    savePageAsPdf: () => capture.savePageAsPdf(),
    corrigerTexte: (texte, seulementFautes) => browser.corrigerTexte(texte, seulementFautes),
    prevenir: (title, body) => browser.prevenir(title, body),
    push: browser.push,
  });
  return {
    name: 'context-menu',
    // Clicks are listened to from the start on, not from construction.
    start: () => {
      browser.tabController.on('context-menu', (tab, params) => menu.show(tab, params));
    },
  };
}
