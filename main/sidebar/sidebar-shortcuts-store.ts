/**
 * The user's own site shortcuts of the sidebar, oldest first, in `sidebar-shortcuts.json`,
 * written at once after every change. The sidebar's fixed lists are the shell's.
 */

import type { SidebarShortcut } from '../../common/bridge/sidebar';
import { Emitter } from '../../common/emitter';
import { makeId } from '../../common/ids';
import type { Logger } from '../log';
import { JsonFileStore, recordReader } from '../store/json-file-store';

export const SIDEBAR_SHORTCUTS_FILE = 'sidebar-shortcuts.json';
export const LABEL_AND_URL_REQUIRED = 'label et url requis';

const HTTP_SCHEME = /^https?:\/\//i;

const readShortcut = recordReader<SidebarShortcut>({
  shape: { id: 'string', label: 'string', url: 'string', createdAt: 'number' },
  fallbacks: { label: (item) => (typeof item.url === 'string' ? item.url : ''), createdAt: () => 0 },
});

export class SidebarShortcutsStore extends JsonFileStore<SidebarShortcut[]> {
  private shortcuts: SidebarShortcut[];
  private readonly now: () => number;
  private readonly changes: Emitter<{ change: (list: SidebarShortcut[]) => void }>;

  constructor(folder: string, logger: Logger, now: () => number = Date.now) {
    super({
      folder,
      fileName: SIDEBAR_SHORTCUTS_FILE,
      tag: 'sidebar-shortcuts',
      logger,
      write: 'immediate',
      layout: 'indented',
      loadFailedText: 'load',
      writeFailedText: 'save',
    });
    this.now = now;
    this.changes = new Emitter((_event, err) => logger.error('[sidebar-shortcuts] listener failed', err));
    // Only http and https addresses are ever opened from the sidebar, whatever the file says.
    const loaded = this.takeLoadedRecords(readShortcut);
    this.shortcuts = loaded.filter((s) => HTTP_SCHEME.test(s.url));
    if (this.shortcuts.length !== loaded.length) this.keepFileAsideBeforeWrite();
  }

  list(): SidebarShortcut[] {
    return this.sorted().map((s) => ({ ...s }));
  }

  /** Fails with "label et url requis" when either is empty; an address without scheme gets "https://". */
  add(label: string, url: string): SidebarShortcut {
    const name = label.trim();
    let address = url.trim();
    if (name === '' || address === '') throw new Error(LABEL_AND_URL_REQUIRED);
    if (!HTTP_SCHEME.test(address)) address = `https://${address}`;
    const shortcut: SidebarShortcut = { id: this.newId(), label: name, url: address, createdAt: this.now() };
    this.shortcuts.push(shortcut);
    this.changed();
    return { ...shortcut };
  }

  /** An unknown id changes nothing, but the list is still written and sent. */
  remove(id: string): void {
    this.shortcuts = this.shortcuts.filter((s) => s.id !== id);
    this.changed();
  }

  onChange(listener: (list: SidebarShortcut[]) => void): () => void {
    return this.changes.on('change', listener);
  }

  protected snapshot(): SidebarShortcut[] {
    return this.shortcuts;
  }

  private changed(): void {
    this.scheduleWrite();
    this.changes.emit('change', this.list());
  }

  private sorted(): SidebarShortcut[] {
    return [...this.shortcuts].sort((a, b) => a.createdAt - b.createdAt);
  }

  private newId(): string {
    for (;;) {
      const id = makeId('s', 6, this.now());
      if (!this.shortcuts.some((s) => s.id === id)) return id;
    }
  }
}
