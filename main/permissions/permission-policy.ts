/**
 * The fixed answer to pages asking for capabilities, installed once on every partition a tab
 * uses. Without it the engine refuses everything, which breaks calls and alerts. Harmless
 * capabilities are granted at once; the camera and microphone, and reading the clipboard, are
 * asked each time (a page that reads the clipboard could take a password just copied from the
 * vault); screen sharing goes through our chooser; the rest is refused.
 */

import type {
  CaptureSource,
  DisplayMediaAnswer,
  DisplayMediaRequest,
  Engine,
  MainWindow,
  Partition,
  PermissionCheck,
  PermissionRequest,
} from '../engine/engine';
import type { MessageBoxOptions, OsServices } from '../engine/os';
import type { Logger } from '../log';
import { hostOf } from '../../common/url';

/** Granted without a question. "display-capture" lets a sharing request reach the chooser. */
export const AUTO_OUI: ReadonlySet<string> = new Set([
  'notifications',
  'clipboard-sanitized-write',
  'fullscreen',
  'pointerLock',
  'display-capture',
]);

/** Asked each time, never remembered. */
export const MEDIA = 'media';
export const CLIPBOARD_READ = 'clipboard-read';

export const MAX_CAPTURE_CHOICES = 12;
export const CAPTURE_NAME_MAX = 42;
export const SCREEN_MARK = '🖥️ ';
export const WINDOW_MARK = '🪟 ';
export const CANCEL_BUTTON = 'Annuler';

/** What the policy needs from the core. */
export interface PermissionHost {
  readonly engine: Pick<Engine, 'capabilities' | 'viewById'>;
  readonly os: Pick<OsServices, 'showMessageBox' | 'getCapturableSources'>;
  readonly mainWindow: MainWindow | null;
  readonly logger: Logger;
}

/** A page asking whether it already holds a capability: no dialog ever. */
export function checkPermission(check: Pick<PermissionCheck, 'permission'>): boolean {
  return AUTO_OUI.has(check.permission) || check.permission === MEDIA;
}

/** Installs the check, request and screen-sharing handlers on a partition (the core runs it once per partition). */
export function installPermissionPolicy(partition: Partition, core: PermissionHost): void {
  partition.setPermissionCheckHandler((check) => checkPermission(check));
  partition.setPermissionRequestHandler((request) => requestPermission(core, request));
  if (core.engine.capabilities.displayMediaHandler) {
    partition.setDisplayMediaRequestHandler((request) => chooseCaptureSource(core, request));
  }
}

/** The page's request: granted, asked, or refused. Never fails. */
export async function requestPermission(core: PermissionHost, request: PermissionRequest): Promise<boolean> {
  if (AUTO_OUI.has(request.permission)) return true;
  if (request.permission !== MEDIA && request.permission !== CLIPBOARD_READ) return false;
  const hote = requestingHost(core, request);
  const options: MessageBoxOptions =
    request.permission === MEDIA
      ? {
          type: 'question',
          title: 'Caméra / micro',
          message: `${hote} demande l'accès à ta caméra et/ou ton micro.`,
          detail: "N'autorise que les sites de confiance (visio, appels).",
          buttons: ['Autoriser', 'Refuser'],
          defaultId: 0,
          cancelId: 1,
        }
      : {
          type: 'question',
          title: 'Presse-papiers',
          message: `${hote} demande à lire ton presse-papiers.`,
          detail: "N'autorise que les sites de confiance.",
          buttons: ['Autoriser', 'Refuser'],
          defaultId: 0,
          cancelId: 1,
        };
  try {
    const result = await core.os.showMessageBox(parentOf(core), options);
    return result.response === 0;
  } catch (err) {
    core.logger.error('[permissions] question failed', err);
    return false;
  }
}

/** The browser's own chooser of screens and windows. Never fails: a problem refuses. */
export async function chooseCaptureSource(core: PermissionHost, _request: DisplayMediaRequest): Promise<DisplayMediaAnswer> {
  let choices: CaptureSource[];
  try {
    const [screens, windows] = await Promise.all([
      core.os.getCapturableSources(['screen']),
      core.os.getCapturableSources(['window']),
    ]);
    choices = [...screens, ...windows].slice(0, MAX_CAPTURE_CHOICES);
  } catch (err) {
    core.logger.error('[permissions] capture sources failed', err);
    return null;
  }
  if (choices.length === 0) return null;
  const buttons = [...choices.map(captureLabel), CANCEL_BUTTON];
  try {
    const result = await core.os.showMessageBox(parentOf(core), {
      type: 'question',
      title: "Partage d'écran",
      message: 'Que veux-tu partager / diffuser ?',
      detail: '🖥️ = écran entier · 🪟 = une fenêtre ou application précise.',
      buttons,
      defaultId: 0,
      cancelId: choices.length,
      noLink: true,
    });
    const picked = choices[result.response];
    return result.response >= 0 && picked ? { video: { ...picked } } : null;
  } catch (err) {
    core.logger.error('[permissions] capture chooser failed', err);
    return null;
  }
}

/** Mark and name, the name cut to 42 characters (whole characters, never half an emoji). */
export function captureLabel(source: CaptureSource): string {
  const mark = source.kind === 'screen' ? SCREEN_MARK : WINDOW_MARK;
  const name = source.name || 'Source';
  return mark + Array.from(name).slice(0, CAPTURE_NAME_MAX).join('');
}

function requestingHost(core: PermissionHost, request: PermissionRequest): string {
  let address = request.requestingUrl;
  if (!address && request.viewId !== null) {
    try {
      address = core.engine.viewById(request.viewId)?.getURL() ?? '';
    } catch {
      address = '';
    }
  }
  return (address ? hostOf(address) : '') || 'Ce site';
}

function parentOf(core: PermissionHost): MainWindow | null {
  const win = core.mainWindow;
  return win && !win.isDestroyed() ? win : null;
}
