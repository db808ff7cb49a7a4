import type { KivoModule } from '../modules/kivo-module';
import type { TabController } from '../tabs/tab-controller';
import type { MailAccountsStore } from './mail-accounts-store';
import { MailBoxes, type MailBoxesHost } from './mail-boxes';

/**
 * Mail boxes: the mail panel's requests, and the sessions handed over as the boxes' pages load.
 * The store writes at every change; the quit settles it.
 */
export function mailModule(store: MailAccountsStore, host: MailBoxesHost, tabs: Pick<TabController, 'on'>): KivoModule {
  const boxes = new MailBoxes(store, host);
  return {
    name: 'mail',
    shell: {
      'mail.list': () => store.list(),
      'mail.add': (address, password, label) => boxes.add(address, password, label),
      'mail.rename': (id, label) => boxes.rename(id, label),
      'mail.remove': (id) => boxes.remove(id),
      'mail.open': (id) => boxes.open(id),
    },
    start: () => {
      tabs.on('page-loaded', (tab) => boxes.pageLoaded(tab));
    },
  };
}
