import type { KivoBrowser } from '../main';
import type { KivoModule } from '../modules/kivo-module';
import { PageCapture } from './page-capture';

/** The capture of the core's active tab, its files in the engine's downloads folder. */
export function pageCaptureOf(browser: Pick<KivoBrowser, 'engine' | 'os' | 'logger' | 'mainWindow' | 'activeTab' | 'prevenir'>, now: () => number): PageCapture {
  return new PageCapture({
    activeTab: () => browser.activeTab(),
    mainWindow: () => browser.mainWindow,
    os: browser.os,
    logger: browser.logger,
    downloadsFolder: () => browser.engine.getPath('downloads'),
    now,
    prevenir: (title, body) => browser.prevenir(title, body),
  });
}

/** Page capture: the shell's screenshot, print and PDF requests. */
export function captureModule(capture: PageCapture): KivoModule {
  return {
    name: 'capture',
    shell: {
      'page.screenshot': (mode) => capture.captureScreenshot(mode),
      'page.print': () => capture.printPage(),
      'page.savePdf': () => capture.savePageAsPdf(),
    },
  };
}
