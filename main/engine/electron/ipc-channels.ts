/**
 * The Electron ipc channels between the core and its two preloads. The shell bridge and the
 * page-side channel use separate names so that a page can never reach a shell handler.
 *
 * Shell bridge (preload `shell-preload.ts`, shell page only):
 * - `IPC_SHELL_INVOKE` — invoke with `(channel: string, args: unknown[])`; the reply is a
 *   `BridgeReply` envelope (common/bridge-transport.ts).
 * - `IPC_SHELL_SEND` — one-way send with `(channel: string, args: unknown[])`.
 * - `IPC_SHELL_EVENT` — core → shell with `(event: string, payload: unknown)`.
 *
 * Page-side channel (preload `page-preload.ts`, tab pages and their frames):
 * - `IPC_PAGE_REQUEST` — invoke with `(channel: string, payload: unknown)`; `BridgeReply` reply.
 * - `IPC_PAGE_SEND` — one-way message with `(channel: string, payload: unknown)`.
 * - `IPC_PAGE_EVENT` — core → page-side script with `(channel: string, payload: unknown)`.
 */

export const IPC_SHELL_INVOKE = 'kivo:invoke';
export const IPC_SHELL_SEND = 'kivo:send';
export const IPC_SHELL_EVENT = 'kivo:event';

export const IPC_PAGE_REQUEST = 'kivo:page-request';
export const IPC_PAGE_SEND = 'kivo:page-send';
export const IPC_PAGE_EVENT = 'kivo:page-event';
