import type { Logger } from '../log';
import type { KivoModule } from '../modules/kivo-module';
import { dataHandlers } from '../data/data-handlers';
import { layoutHandlers } from '../layout/layout-handlers';
import { pageToolsHandlers } from '../page-tools/page-tools-handlers';
import { settingsModule } from '../settings/settings-module';
import { remoteControlHandlers } from '../startup/remote-control-handlers';
import { systemHandlers } from '../system/system-handlers';
import { navigationHandlers, tabsHandlers } from '../tabs/tabs-handlers';
import type { ShellHost } from './shell-host';

/**
 * The areas the core answers itself, through the host: tabs and navigation, the layout around the
 * page view, zoom and find, data clearing, the system's default browser and links, remote control
 * and the settings.
 */
export function coreAreaModules(host: ShellHost, logger: Logger): KivoModule[] {
  return [
    { name: 'tabs', shell: tabsHandlers(host) },
    { name: 'navigation', shell: navigationHandlers(host) },
    { name: 'layout', shell: layoutHandlers(host) },
    { name: 'page-tools', shell: pageToolsHandlers(host) },
    { name: 'data', shell: dataHandlers(host) },
    { name: 'system', shell: systemHandlers(host) },
    { name: 'remote-control', shell: remoteControlHandlers(host) },
    settingsModule(host, logger),
  ];
}
