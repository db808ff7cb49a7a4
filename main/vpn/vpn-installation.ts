/**
 * The VPN's installation settings: the exits' addresses, the proxy account and the address-echo
 * service. They come from the environment or from an installation file that the browser only
 * reads; none of them is ever written, shown in the interface or logged.
 *
 * Environment (wins over the file, field by field):
 *   KIVO_VPN_EXITS     "de-hetzner=203.0.113.10,us-cc=203.0.113.20:1080,ca-mtl=…" (port 1080 when absent)
 *   KIVO_VPN_USER, KIVO_VPN_PASSWORD   the proxy account shared by the exits
 *   KIVO_VPN_IP_ECHO   the address-echo service (default https://api.ipify.org)
 *   KIVO_VPN_TIMEOUT_MS  how long an exit may take to answer before a connect gives up
 *   KIVO_VPN_FILE      the installation file (default: vpn.json in the application's resources)
 * File: { "exits": { "de-hetzner": "host[:port]", … }, "username": "…", "password": "…", "ipEcho": "…" }
 */

import type { Credentials } from '../engine/engine';
import type { Logger } from '../log';
import { installationFilePath, readInstallationFile } from '../startup/installation-file';

export const DEFAULT_IP_ECHO = 'https://api.ipify.org';
export const DEFAULT_CHECK_TIMEOUT_MS = 10_000;
export const VPN_FILE = 'vpn.json';

export interface VpnExit {
  host: string;
  port: number;
}

export interface VpnInstallation {
  /** By location id; an exit without an address cannot be connected to. */
  exits: Record<string, VpnExit>;
  account: Credentials | null;
  ipEcho: string;
  /** An exit that has not answered by then counts as down. */
  timeoutMs: number;
}

export const EMPTY_INSTALLATION: VpnInstallation = { exits: {}, account: null, ipEcho: DEFAULT_IP_ECHO, timeoutMs: DEFAULT_CHECK_TIMEOUT_MS };

// A host goes into the engine's proxy rules: anything but a name or an address could add rules.
const HOST = /^(?:[A-Za-z0-9-]{1,63}\.)*[A-Za-z0-9-]{1,63}$|^\[[0-9A-Fa-f:.]+\]$/;

/** "host" or "host:port"; null when it is not a plain host and port. */
export function parseExit(text: string, defaultPort: number): VpnExit | null {
  const m = /^(\[[^\]]*\]|[^:]*)(?::(\d{1,5}))?$/.exec(text.trim());
  if (!m || !HOST.test(m[1])) return null;
  const port = m[2] === undefined ? defaultPort : Number(m[2]);
  if (!Number.isInteger(port) || port < 1 || port > 65535) return null;
  return { host: m[1], port };
}

function httpAddress(text: unknown): string | null {
  if (typeof text !== 'string' || text.trim() === '') return null;
  try {
    const u = new URL(text.trim());
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : null;
  } catch {
    return null;
  }
}

/** The installation settings; exits with an address that is not a plain host and port are left out. */
export function readVpnInstallation(
  env: Readonly<Record<string, string | undefined>>,
  resourcesPath: string,
  locationIds: ReadonlyArray<{ id: string; port: number }>,
  logger: Logger,
): VpnInstallation {
  const file = readInstallationFile(installationFilePath(env.KIVO_VPN_FILE, resourcesPath, VPN_FILE), 'vpn', logger);
  const raw = new Map<string, string>();
  if (typeof file.exits === 'object' && file.exits !== null) {
    for (const [id, value] of Object.entries(file.exits as Record<string, unknown>)) if (typeof value === 'string') raw.set(id, value);
  }
  for (const item of (env.KIVO_VPN_EXITS ?? '').split(',')) {
    const eq = item.indexOf('=');
    if (eq > 0) raw.set(item.slice(0, eq).trim(), item.slice(eq + 1).trim());
  }
  const exits: Record<string, VpnExit> = {};
  for (const { id, port } of locationIds) {
    const text = raw.get(id);
    if (text === undefined || text === '') continue;
    const exit = parseExit(text, port);
    if (exit) exits[id] = exit;
    else logger.error(`[vpn] exit address of ${id} ignored: not a host and port`);
  }
  const username = env.KIVO_VPN_USER ?? (typeof file.username === 'string' ? file.username : '');
  const password = env.KIVO_VPN_PASSWORD ?? (typeof file.password === 'string' ? file.password : '');
  const timeout = Number(env.KIVO_VPN_TIMEOUT_MS);
  return {
    exits,
    account: username !== '' && password !== '' ? { username, password } : null,
    ipEcho: httpAddress(env.KIVO_VPN_IP_ECHO) ?? httpAddress(file.ipEcho) ?? DEFAULT_IP_ECHO,
    timeoutMs: Number.isFinite(timeout) && timeout > 0 ? timeout : DEFAULT_CHECK_TIMEOUT_MS,
  };
}
