import type { ShellEmit } from '../../common/bridge';
import type { PageView } from '../engine/engine';
import type { KivoModule } from '../modules/kivo-module';
import type { ArticleExtractor } from '../reader/article-extractor';
import type { AssistantIA, PageDescription } from './assistant-ia';

export interface AssistantHost {
  /** The active tab's page view and title, when there is one. */
  activePage(): { view: PageView | null; title: string } | null;
  push: ShellEmit;
}

/** The page the question is about: its article, else its title and address without text. */
export async function describePage(extractor: ArticleExtractor, host: AssistantHost): Promise<PageDescription | null> {
  const page = host.activePage();
  const view = page?.view;
  if (!page || !view || view.isDestroyed()) return null;
  const article = await extractor.extractArticle(view).catch(() => null);
  if (article) return { titre: article.title, url: article.url, texte: article.textContent };
  return { titre: page.title ?? '', url: view.getURL(), texte: '' };
}

export function assistantModule(assistant: AssistantIA, extractor: ArticleExtractor, host: AssistantHost): KivoModule {
  return {
    name: 'assistant',
    shell: {
      'assistant.configured': () => assistant.estConfigure(),
      'assistant.ask': async (question, history) => {
        const page = await describePage(extractor, host);
        await assistant.repondre(page, Array.isArray(history) ? history : [], String(question), {
          delta: (text) => host.push('assistant.delta', text),
          fin: (complet, cout) => host.push('assistant.done', { complet, cout }),
          erreur: (message) => host.push('assistant.error', message),
        });
        return { ok: true };
      },
    },
  };
}
