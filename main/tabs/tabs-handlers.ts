/** The shell's tab and navigation requests: the core owns both, the shell learns the outcome from events. */

import type { AreaHandlers } from '../../common/bridge';
import type { ShellHost } from '../shell/shell-host';

type TabsHost = Pick<ShellHost, 'createTab' | 'bootstrapTabs' | 'reopenClosedTab' | 'closeTab' | 'activateTab' | 'reorderTabs'>;
type NavigationHost = Pick<ShellHost, 'navigate' | 'back' | 'forward' | 'reload' | 'stop' | 'goHome'>;

export function tabsHandlers(host: TabsHost): AreaHandlers<'tabs'> {
  return {
    'tabs.new': (url) => host.createTab(url),
    'tabs.newPrivate': (url) => host.createTab(url, true),
    'tabs.bootstrap': async () => {
      await host.bootstrapTabs();
    },
    'tabs.reopenClosed': async () => {
      await host.reopenClosedTab();
    },
    'tabs.close': (id) => host.closeTab(id),
    'tabs.activate': (id) => host.activateTab(id),
    'tabs.reorder': (ids) => host.reorderTabs(ids),
  };
}

export function navigationHandlers(host: NavigationHost): AreaHandlers<'navigation'> {
  return {
    'navigation.go': (text) => host.navigate(text),
    'navigation.back': () => host.back(),
    'navigation.forward': () => host.forward(),
    'navigation.reload': () => host.reload(),
    'navigation.stop': () => host.stop(),
    'navigation.home': () => host.goHome(),
  };
}
