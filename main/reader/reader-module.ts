import type { PageView } from '../engine/engine';
import type { KivoModule } from '../modules/kivo-module';
import type { ArticleExtractor } from './article-extractor';

/** Reader view: the article of the active tab, or nothing. */
export function readerModule(extractor: ArticleExtractor, activeView: () => PageView | null): KivoModule {
  return {
    name: 'reader',
    shell: {
      'reader.extract': async () => {
        const view = activeView();
        return view ? extractor.extractArticle(view) : null;
      },
    },
  };
}
