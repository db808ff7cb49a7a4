/**
 * Preload of the shell page (sandboxed: it may require only 'electron'). It gives the shell one
 * object, `window[SHELL_TRANSPORT_GLOBAL]`, and nothing of Electron itself: the page never sees
 * `ipcRenderer` nor an ipc event, only plain data and its own listeners.
 */

import { contextBridge, ipcRenderer } from 'electron';
import { SHELL_TRANSPORT_GLOBAL, type ShellTransport } from '../../../common/bridge-transport';
import { unwrapReply } from './bridge-reply';
import { IPC_SHELL_EVENT, IPC_SHELL_INVOKE, IPC_SHELL_SEND } from './ipc-channels';
import { isAllowedShellChannel } from './shell-channels';

const listeners = new Map<string, Set<(payload: unknown) => void>>();

// One ipc listener for every event: each shell listener sees only its event's payload.
ipcRenderer.on(IPC_SHELL_EVENT, (_event, name: unknown, payload: unknown) => {
  if (typeof name !== 'string') return;
  const set = listeners.get(name);
  if (!set) return;
  for (const listener of [...set]) {
    try {
      listener(payload);
    } catch (err) {
      console.error(`[shell] listener of "${name}" failed`, err);
    }
  }
});

const transport: ShellTransport = {
  async invoke(channel: string, args: unknown[]): Promise<unknown> {
    if (!isAllowedShellChannel(channel)) throw new Error(`unknown channel "${String(channel)}"`);
    if (!Array.isArray(args)) throw new Error('arguments must be a list');
    const reply: unknown = await ipcRenderer.invoke(IPC_SHELL_INVOKE, channel, args);
    return unwrapReply(reply);
  },
  send(channel: string, args: unknown[]): void {
    if (!isAllowedShellChannel(channel)) throw new Error(`unknown channel "${String(channel)}"`);
    if (!Array.isArray(args)) throw new Error('arguments must be a list');
    ipcRenderer.send(IPC_SHELL_SEND, channel, args);
  },
  subscribe(event: string, listener: (payload: unknown) => void): () => void {
    if (typeof event !== 'string' || typeof listener !== 'function') throw new Error('subscribe needs an event name and a listener');
    const set = listeners.get(event) ?? new Set<(payload: unknown) => void>();
    listeners.set(event, set);
    // A wrapper per subscription, so that subscribing the same function twice needs two unsubscribes.
    const entry = (payload: unknown) => listener(payload);
    set.add(entry);
    let done = false;
    return () => {
      if (done) return;
      done = true;
      set.delete(entry);
      if (set.size === 0 && listeners.get(event) === set) listeners.delete(event);
    };
  },
};

contextBridge.exposeInMainWorld(SHELL_TRANSPORT_GLOBAL, transport);
