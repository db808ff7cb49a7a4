import type { ShellEmit, WritingToolsTab } from '../../common/bridge';
import type { KivoModule } from '../modules/kivo-module';
import type { SpellChecker } from './spell-checker';

/** The writing tools' checks of the shell's correction tab. */
export function writingToolsModule(checker: SpellChecker): KivoModule {
  return {
    name: 'writing-tools',
    shell: {
      'tools.spellCheck': (text) => checker.check(text),
    },
  };
}

/** Opens the shell's writing tools on a tab, the correction tab holding `text` when one is given. */
export function openWritingTools(push: ShellEmit, tab: WritingToolsTab = 'spell', text?: string): void {
  push('tools.open', text === undefined ? { tab } : { tab, text });
}
