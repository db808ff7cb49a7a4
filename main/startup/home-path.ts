import { existsSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

/**
 * Where the home page can be: beside the application, in its resources (packaged), or two
 * folders above the core's own script (development builds run from dist/main/).
 */
export function homePathCandidates(appPath: string, resourcesPath: string, coreScriptDir: string): string[] {
  return [
    path.join(appPath, 'resources', 'home.html'),
    path.join(resourcesPath, 'resources', 'home.html'),
    path.join(coreScriptDir, '..', '..', 'resources', 'home.html'),
  ];
}

/** The first candidate that exists; the first one anyway when none does. */
export function resolveHomePath(candidates: string[], exists: (p: string) => boolean = existsSync): string {
  return candidates.find((c) => exists(c)) ?? candidates[0];
}

export function homeUrlOf(homePath: string): string {
  return pathToFileURL(homePath).href;
}
