/**
 * Installation settings that are not the profile's: a JSON object in a file beside the
 * application (in its resources folder unless the environment names another file), read only,
 * the environment winning over it field by field in each reader.
 */

import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Logger } from '../log';

/** The file the environment names, or `name` in the resources folder. */
export function installationFilePath(given: string | undefined, resourcesPath: string, name: string): string {
  return given?.trim() || path.join(resourcesPath, name);
}

/**
 * The file's fields, or none when it is absent or not a JSON object. Such files may hold an
 * account: nothing of their text reaches the log, only that `tag`'s file could not be used.
 */
export function readInstallationFile(file: string, tag: string, logger: Logger): Record<string, unknown> {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') logger.error(`[${tag}] installation file unreadable`);
    return {};
  }
  try {
    const data: unknown = JSON.parse(text);
    if (typeof data === 'object' && data !== null && !Array.isArray(data)) return data as Record<string, unknown>;
  } catch {
    // reported below
  }
  logger.error(`[${tag}] installation file is not a JSON object`);
  return {};
}
