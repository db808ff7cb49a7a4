/** The link a launch asks to open, taken from its process arguments. */

const WEB_OR_FILE = /^(https?|file):\/\//i;
const DRIVE_PATH = /^[a-zA-Z]:[\\/]/;
const UNC_PATH = /^\\\\/;

/** True for "C:\dossier\page.html", "C:/dossier" and "\\serveur\partage\fichier". */
export function isWindowsPath(text: string): boolean {
  return DRIVE_PATH.test(text) || UNC_PATH.test(text);
}

/**
 * The `file://` address of a Windows path, or null when it cannot be converted. Done by hand
 * (not with the host's path module) so that the result is the same on every platform.
 */
export function windowsPathToFileUrl(text: string): string | null {
  try {
    if (UNC_PATH.test(text)) {
      const parts = text.slice(2).split(/[\\/]+/).filter((p) => p.length > 0);
      if (parts.length === 0) return null;
      const [server, ...rest] = parts;
      const url = new URL(`file://${server}/`);
      url.pathname = '/' + rest.map(encodePathSegment).join('/');
      return url.href;
    }
    if (DRIVE_PATH.test(text)) {
      const drive = text.slice(0, 2).toUpperCase();
      const rest = text.slice(3).split(/[\\/]+/).filter((p) => p.length > 0);
      const url = new URL('file:///');
      url.pathname = '/' + [drive, ...rest.map(encodePathSegment)].join('/');
      return url.href;
    }
  } catch {
    return null;
  }
  return null;
}

function encodePathSegment(segment: string): string {
  // Keep the characters a path may hold literally; escape those that would change the
  // address's structure ("#", "?", "%").
  return segment.replace(/[%#?]/g, (c) => encodeURIComponent(c));
}

/** A Windows folder as one key, whichever separators, case or trailing separator it is written with. */
function folderKey(folder: string): string {
  return folder.replace(/\//g, '\\').replace(/\\+$/, '').toLowerCase();
}

/**
 * The link a launch asks to open. `appPath` is the application's own folder: a development run
 * is the engine binary given that folder first (the link handler is registered that way too),
 * so that argument starts the program and is no link to open.
 */
export function extractLaunchUrl(argv: readonly string[], appPath?: string): string | undefined {
  const own = appPath ? folderKey(appPath) : null;
  for (const arg of argv.slice(1)) {
    if (!arg || arg === '.' || arg.startsWith('--')) continue;
    if (WEB_OR_FILE.test(arg)) return arg;
    if (isWindowsPath(arg)) {
      if (folderKey(arg) === own) continue;
      const url = windowsPathToFileUrl(arg);
      if (url) return url;
    }
  }
  return undefined;
}
