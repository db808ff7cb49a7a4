import type { AreaHandlers } from '../../common/bridge';
import type { KivoModule } from '../modules/kivo-module';
import type { BrowserImporter } from './browser-importer';

/** Import from other browsers and the bookmarks export; the bookmarks module pushes the list after an import. */
export function importerModule(importer: BrowserImporter): KivoModule {
  const shell: AreaHandlers<'importer'> = {
    'importer.detect': () => importer.detect(),
    'importer.bookmarks': (id) => importer.importBookmarks(id),
    'importer.tabs': (id) => importer.readTabs(id),
    'importer.exportHtml': () => importer.exportHtml(),
  };
  return { name: 'importer', shell };
}
