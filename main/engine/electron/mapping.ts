/**
 * Translations between Electron's records and the port's. Kept apart from the adapter classes
 * (and importing Electron's types only) so that they can be tested without the engine.
 */

import type {
  CallbackResponse,
  ContextMenuParams as ElectronContextMenuParams,
  Input,
  KeyboardInputEvent,
  MediaAccessPermissionRequest,
  MouseInputEvent,
  MouseWheelInputEvent,
  OnBeforeRequestListenerDetails,
  PermissionRequest as ElectronPermissionRequest,
  PostBody,
  ProxyConfig as ElectronProxyConfig,
} from 'electron';
import {
  DEFAULT_PARTITION,
  PRIVATE_PARTITION,
  type ContextMenuParams,
  type InputEvent,
  type KeyInput,
  type PermissionRequest,
  type Platform,
  type ProxyConfig,
  type RenderGoneReason,
  type RequestDecision,
  type RequestDetails,
  type WindowDisposition,
} from '../engine';

export function platformOf(nodePlatform: string): Platform {
  if (nodePlatform === 'win32' || nodePlatform === 'darwin') return nodePlatform;
  return 'linux';
}

const RENDER_GONE_REASONS: ReadonlySet<string> = new Set<RenderGoneReason>([
  'clean-exit',
  'abnormal-exit',
  'killed',
  'crashed',
  'oom',
  'launch-failed',
  'integrity-failure',
]);

/**
 * The port's reason for a renderer that went away. The engine's "memory-eviction" (the system
 * reclaimed the renderer's memory) counts as "oom": the page did not choose to go and should
 * come back. A reason this port does not know yet counts as an abnormal exit.
 */
export function renderGoneReason(reason: string): RenderGoneReason {
  if (reason === 'memory-eviction') return 'oom';
  return isRenderGoneReason(reason) ? reason : 'abnormal-exit';
}

function isRenderGoneReason(reason: string): reason is RenderGoneReason {
  return RENDER_GONE_REASONS.has(reason);
}

/** A key event seen before the page, or null for events the key hook does not look at. */
export function keyInputOf(input: Pick<Input, 'type' | 'key' | 'code' | 'shift' | 'control' | 'alt' | 'meta' | 'isAutoRepeat'>): KeyInput | null {
  let type: KeyInput['type'];
  if (input.type === 'keyDown' || input.type === 'rawKeyDown') type = 'keyDown';
  else if (input.type === 'keyUp') type = 'keyUp';
  else return null;
  return {
    type,
    key: input.key,
    code: input.code,
    shift: input.shift,
    control: input.control,
    alt: input.alt,
    meta: input.meta,
    isAutoRepeat: input.isAutoRepeat,
  };
}

export type ElectronInputEvent = MouseInputEvent | MouseWheelInputEvent | KeyboardInputEvent;

export function electronInputEvent(event: InputEvent): ElectronInputEvent {
  const modifiers = event.modifiers ? [...event.modifiers] : [];
  switch (event.type) {
    case 'mouseDown':
    case 'mouseUp':
      return { type: event.type, x: event.x, y: event.y, button: event.button, clickCount: event.clickCount, modifiers };
    case 'mouseMove':
      return { type: 'mouseMove', x: event.x, y: event.y, modifiers };
    case 'mouseWheel':
      return { type: 'mouseWheel', x: event.x, y: event.y, deltaX: event.deltaX, deltaY: event.deltaY, modifiers };
    case 'keyDown':
    case 'keyUp':
    case 'char':
      return { type: event.type, keyCode: event.keyCode, modifiers };
  }
}

const DISPOSITIONS: ReadonlySet<string> = new Set<WindowDisposition>(['default', 'foreground-tab', 'background-tab', 'new-window', 'other']);

export function windowDisposition(disposition: string): WindowDisposition {
  return isWindowDisposition(disposition) ? disposition : 'other';
}

function isWindowDisposition(disposition: string): disposition is WindowDisposition {
  return DISPOSITIONS.has(disposition);
}

export function requestDetailsOf(
  details: Pick<OnBeforeRequestListenerDetails, 'id' | 'url' | 'method' | 'referrer' | 'resourceType' | 'webContentsId'>,
): RequestDetails {
  return {
    id: String(details.id),
    url: details.url,
    method: details.method,
    referrer: details.referrer,
    resourceType: details.resourceType,
    viewId: typeof details.webContentsId === 'number' ? details.webContentsId : null,
  };
}

export function callbackResponseOf(decision: RequestDecision): CallbackResponse {
  if ('cancel' in decision && decision.cancel === true) return { cancel: true };
  if ('redirectURL' in decision && typeof decision.redirectURL === 'string') return { redirectURL: decision.redirectURL };
  return {};
}

export function electronProxyConfig(config: ProxyConfig): ElectronProxyConfig {
  if (config.mode === 'direct') return { mode: 'direct' };
  const rules = config.proxyRules?.trim() ?? '';
  if (!rules) throw new Error('fixed proxy without proxy rules');
  return { mode: 'fixed_servers', proxyRules: rules, proxyBypassRules: config.proxyBypassRules ?? '' };
}

/**
 * The engine's partition string for a port partition name: null for the default session; the
 * private partition always in memory; the others on disk ("persist:") unless asked otherwise.
 */
export function sessionPartitionOf(name: string, persistent: boolean): { key: string | null; persistent: boolean } {
  if (name === DEFAULT_PARTITION) return { key: null, persistent: true };
  // Such a name would alias the persistent partition of another name.
  if (name.startsWith('persist:')) throw new Error(`invalid partition name "${name}"`);
  if (name === PRIVATE_PARTITION) return { key: name, persistent: false };
  return persistent ? { key: `persist:${name}`, persistent: true } : { key: name, persistent: false };
}

/** Capture source ids read "screen:…" or "window:…". */
export function captureSourceKind(id: string): 'screen' | 'window' {
  return id.startsWith('screen:') ? 'screen' : 'window';
}

/** The content-type header that goes with the body of a form that opened a window. */
export function postDataHeader(body: Pick<PostBody, 'contentType' | 'boundary'>): string {
  return body.boundary ? `content-type: ${body.contentType}; boundary=${body.boundary}` : `content-type: ${body.contentType}`;
}

/**
 * Whether the user-bound encryption really is bound to the user. On Linux the engine falls
 * back to a built-in key ("basic_text") when no keyring answers, and cannot tell which store it
 * uses before it is ready ("unknown"): neither protects anything.
 */
export function encryptionUsable(platform: Platform, available: boolean, linuxBackend: string | null): boolean {
  if (!available) return false;
  if (platform !== 'linux') return true;
  return linuxBackend !== null && linuxBackend !== 'basic_text' && linuxBackend !== 'unknown';
}

export function contextMenuParamsOf(
  params: Pick<ElectronContextMenuParams, 'x' | 'y' | 'linkURL' | 'mediaType' | 'srcURL' | 'selectionText' | 'isEditable'>,
): ContextMenuParams {
  return {
    x: params.x,
    y: params.y,
    linkURL: params.linkURL,
    mediaType: params.mediaType,
    srcURL: params.srcURL,
    selectionText: params.selectionText,
    isEditable: params.isEditable,
  };
}

/**
 * A capability request in the port's terms. Names pass unchanged: the port uses the engine's
 * names ("media", "notifications", "display-capture", …).
 */
export function permissionRequestOf(
  viewId: number | null,
  permission: string,
  details: ElectronPermissionRequest | Pick<MediaAccessPermissionRequest, 'requestingUrl' | 'mediaTypes'>,
): PermissionRequest {
  const request: PermissionRequest = { viewId, permission, requestingUrl: details.requestingUrl ?? '' };
  if ('mediaTypes' in details && Array.isArray(details.mediaTypes)) {
    request.mediaTypes = details.mediaTypes.filter((t): t is 'video' | 'audio' => t === 'video' || t === 'audio');
  }
  return request;
}
