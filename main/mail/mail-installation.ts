/**
 * Where the web-mail service lives: an installation setting, read from the environment or from
 * an installation file beside the application, never from the profile.
 *
 *   KIVO_MAIL_BASE_URL    the service's base address (default https://mail.postiva.fr)
 *   KIVO_MAIL_TIMEOUT_MS  how long a sign-in may take before it gives up (default 15000)
 *   KIVO_MAIL_FILE        the installation file (default: mail.json in the application's resources)
 * File: { "baseUrl": "https://…", "timeoutMs": 15000 }; the environment wins field by field.
 */

import type { Logger } from '../log';
import { installationFilePath, readInstallationFile } from '../startup/installation-file';

export const DEFAULT_MAIL_BASE_URL = 'https://mail.postiva.fr';
export const DEFAULT_MAIL_TIMEOUT_MS = 15_000;
export const MAIL_FILE = 'mail.json';

export interface MailInstallation {
  /** An http or https address without a trailing slash. */
  baseUrl: string;
  timeoutMs: number;
}

export const DEFAULT_MAIL_INSTALLATION: MailInstallation = { baseUrl: DEFAULT_MAIL_BASE_URL, timeoutMs: DEFAULT_MAIL_TIMEOUT_MS };

/** An http or https address with neither query nor fragment, its trailing slashes dropped; null otherwise. */
export function serviceBase(text: unknown): string | null {
  if (typeof text !== 'string' || text.trim() === '') return null;
  try {
    const u = new URL(text.trim());
    if ((u.protocol !== 'http:' && u.protocol !== 'https:') || u.search || u.hash || u.username || u.password) return null;
    return `${u.origin}${u.pathname.replace(/\/+$/, '')}`;
  } catch {
    return null;
  }
}

export function readMailInstallation(env: Readonly<Record<string, string | undefined>>, resourcesPath: string, logger: Logger): MailInstallation {
  const file = readInstallationFile(installationFilePath(env.KIVO_MAIL_FILE, resourcesPath, MAIL_FILE), 'mail', logger);
  const given = env.KIVO_MAIL_BASE_URL ?? file.baseUrl;
  const baseUrl = serviceBase(given);
  if (given !== undefined && baseUrl === null) logger.error('[mail] service address ignored: not an http or https address');
  const timeout = Number(env.KIVO_MAIL_TIMEOUT_MS ?? file.timeoutMs);
  return {
    baseUrl: baseUrl ?? DEFAULT_MAIL_BASE_URL,
    timeoutMs: Number.isFinite(timeout) && timeout > 0 ? timeout : DEFAULT_MAIL_TIMEOUT_MS,
  };
}
