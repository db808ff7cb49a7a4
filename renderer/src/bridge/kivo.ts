import { SHELL_TRANSPORT_GLOBAL, type ShellTransport } from '../../../common/bridge-transport';
import type { KivoClient } from '../../../common/bridge';
import { createKivoClient } from './client';

declare global {
  interface Window {
    /** The engine adapter's carrier (Electron preload or the chromium binding). */
    kivoTransport?: ShellTransport;
    /** The typed client, installed once at start. */
    kivo?: KivoClient;
  }
}

function isTransport(value: unknown): value is ShellTransport {
  const t = value as Partial<ShellTransport> | null | undefined;
  return !!t && typeof t.invoke === 'function' && typeof t.send === 'function' && typeof t.subscribe === 'function';
}

/** Builds `window.kivo` from the adapter's carrier; null when the page runs without one. */
export function installKivo(target: Window = window): KivoClient | null {
  if (target.kivo) return target.kivo;
  const transport: unknown = (target as unknown as Record<string, unknown>)[SHELL_TRANSPORT_GLOBAL];
  if (!isTransport(transport)) return null;
  const kivo = createKivoClient(transport);
  Object.defineProperty(target, 'kivo', { value: kivo, writable: false, configurable: false, enumerable: false });
  return kivo;
}
