import type { ShellTransport } from '../../../common/bridge-transport';
import { SHELL_REQUEST_CHANNELS, SHELL_SEND_CHANNELS, isShellEventName, type KivoClient } from '../../../common/bridge';

type Method = (...args: unknown[]) => unknown;

/** A rejection always carries the handler's message, whatever the carrier rejected with. */
function asError(reason: unknown): Error {
  if (reason instanceof Error) return reason;
  if (typeof reason === 'string') return new Error(reason);
  if (reason && typeof reason === 'object' && typeof (reason as { message?: unknown }).message === 'string') {
    return new Error((reason as { message: string }).message);
  }
  return new Error(String(reason));
}

/**
 * The shell's typed client over the engine's carrier: one object per area, one method per
 * request (a promise of the reply) or one-way send, and `on(event, listener)`. Built from the
 * contract's runtime channel lists, so it offers exactly the contract.
 */
export function createKivoClient(transport: ShellTransport): KivoClient {
  const areas: Record<string, Record<string, Method>> = {};
  const areaOf = (channel: string): Record<string, Method> => {
    const [area] = channel.split('.', 1);
    return (areas[area] ??= {});
  };
  for (const channel of SHELL_REQUEST_CHANNELS) {
    const name = channel.slice(channel.indexOf('.') + 1);
    areaOf(channel)[name] = (...args: unknown[]) => {
      try {
        return transport.invoke(channel, args).catch((reason: unknown) => {
          throw asError(reason);
        });
      } catch (err) {
        // A carrier that throws instead of rejecting still gives the caller a promise.
        return Promise.reject(asError(err));
      }
    };
  }
  for (const channel of SHELL_SEND_CHANNELS) {
    const name = channel.slice(channel.indexOf('.') + 1);
    areaOf(channel)[name] = (...args: unknown[]) => {
      transport.send(channel, args);
    };
  }
  for (const area of Object.values(areas)) Object.freeze(area);
  const on = (event: string, listener: (payload: unknown) => void): (() => void) => {
    if (!isShellEventName(event)) throw new Error(`Unknown shell event: ${event}`);
    return transport.subscribe(event, listener);
  };
  // Areas with events only (shortcuts) still exist as objects, so `kivo.shortcuts` is defined.
  areas.shortcuts ??= Object.freeze({});
  return Object.freeze({ ...areas, on }) as unknown as KivoClient;
}
