import type { ShellEmit } from '../../common/bridge';
import type { PageView, Partition } from '../engine/engine';
import type { KivoModule } from '../modules/kivo-module';
import { batchTexts, type TranslationService } from './translation-service';

export const DEFAULT_TARGET = 'fr';

/**
 * The translator: the shell's panel asks for the languages and for one text at a time, the
 * page-side script for its batches. Every call goes through the default partition.
 */
export function translationModule(service: TranslationService, defaultPartition: () => Partition): KivoModule {
  return {
    name: 'translation',
    shell: {
      'translation.languages': () => service.listLanguages(defaultPartition()),
      'translation.text': (text, target, source) => service.translate(text, target || DEFAULT_TARGET, source || 'auto', defaultPartition()),
    },
    page: {
      'translation.batch': (payload) =>
        service.translateBatch(batchTexts(payload.texts), payload.target || DEFAULT_TARGET, 'auto', defaultPartition()),
    },
  };
}

/** Opens the shell's translator on a text (the page menu's "translate the selection"). */
export function openTranslator(push: ShellEmit, text: string, target = DEFAULT_TARGET): void {
  push('translation.request', { text, target });
}

/** Asks a tab's page to translate itself; the same request on a translated page puts its text back. */
export function translatePage(view: PageView, target = DEFAULT_TARGET): void {
  view.sendToPageScript('page.translate', { target });
}
