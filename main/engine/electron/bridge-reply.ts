/**
 * The `BridgeReply` envelope on both sides of Electron's ipc. Electron rewrites the message of
 * an error thrown in an ipc handler ("Error invoking remote method …"), so handlers never throw
 * across: the core wraps every outcome and the preloads turn a failure back into an Error that
 * carries the handler's own message.
 */

import type { BridgeReply } from '../../../common/bridge-transport';

export const REFUSED_REPLY: BridgeReply = { ok: false, error: 'refused' };

export function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String(err);
}

/** Runs a handler and wraps its result or its failure. */
export async function replyOf(run: () => unknown): Promise<BridgeReply> {
  try {
    return { ok: true, value: await run() };
  } catch (err) {
    return { ok: false, error: messageOf(err) };
  }
}

/** The envelope carried by an ipc reply, or null when the value is not one. */
export function readReply(value: unknown): BridgeReply | null {
  if (typeof value !== 'object' || value === null || !('ok' in value)) return null;
  if (value.ok === true) return { ok: true, value: 'value' in value ? value.value : undefined };
  if (value.ok === false) return { ok: false, error: 'error' in value && typeof value.error === 'string' ? value.error : 'failed' };
  return null;
}

/** The value of a reply, or the handler's failure as a rejected Error. */
export function unwrapReply(value: unknown): unknown {
  const reply = readReply(value);
  if (!reply) throw new Error('malformed reply');
  if (!reply.ok) throw new Error(reply.error);
  return reply.value;
}
