/**
 * Preload of tab pages and their frames (sandboxed: it may require only 'electron'). It defines
 * the page-side channel `globalThis[PAGE_TRANSPORT_GLOBAL]` in this isolated world only, then
 * runs the page-side script, which finds it there. Nothing is exposed to the page's own world.
 */

import { ipcRenderer } from 'electron';
import { PAGE_TRANSPORT_GLOBAL, type PageTransport } from '../../../common/page-transport';
import { unwrapReply } from './bridge-reply';
import { IPC_PAGE_EVENT, IPC_PAGE_REQUEST, IPC_PAGE_SEND } from './ipc-channels';

const listeners = new Map<string, Set<(payload: unknown) => void>>();

ipcRenderer.on(IPC_PAGE_EVENT, (_event, channel: unknown, payload: unknown) => {
  if (typeof channel !== 'string') return;
  const set = listeners.get(channel);
  if (!set) return;
  for (const listener of [...set]) {
    try {
      listener(payload);
    } catch (err) {
      console.error(`[page] listener of "${channel}" failed`, err);
    }
  }
});

const transport: PageTransport = {
  async request(channel: string, payload: unknown): Promise<unknown> {
    const reply: unknown = await ipcRenderer.invoke(IPC_PAGE_REQUEST, channel, payload);
    return unwrapReply(reply);
  },
  send(channel: string, payload: unknown): void {
    ipcRenderer.send(IPC_PAGE_SEND, channel, payload);
  },
  on(channel: string, listener: (payload: unknown) => void): () => void {
    const set = listeners.get(channel) ?? new Set<(payload: unknown) => void>();
    listeners.set(channel, set);
    const entry = (payload: unknown) => listener(payload);
    set.add(entry);
    return () => {
      set.delete(entry);
      if (set.size === 0 && listeners.get(channel) === set) listeners.delete(channel);
    };
  },
};

Object.defineProperty(globalThis, PAGE_TRANSPORT_GLOBAL, {
  value: Object.freeze(transport),
  writable: false,
  configurable: false,
  enumerable: false,
});

// Required here rather than imported: imports would run before the channel above exists. The
// bundler inlines it; its own project (page/, with the DOM typings) type-checks it.
require('../../../page/page-script');
