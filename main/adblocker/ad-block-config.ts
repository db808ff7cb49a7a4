/**
 * Where the ad blocker gets its lists: the filter engine's own prebuilt advertising lists and
 * its resources file by default; an installation (or a test) may point both elsewhere.
 */

import { adsLists } from '@ghostery/adblocker';

/** What a list download needs from an HTTP client; Node's `fetch` fits. */
export interface ListResponse {
  ok: boolean;
  status: number;
  text(): Promise<string>;
}

export type ListFetch = (url: string, init: { signal: AbortSignal }) => Promise<ListResponse>;

export interface AdBlockNetworkConfig {
  /** Filter lists, fetched and joined in this order. An empty list means: never download. */
  lists?: readonly string[];
  /** The engine's resources file (neutral replacements that redirect filters point at). */
  resources?: string;
  /** HTTP client; Node's `fetch` by default. */
  fetch?: ListFetch;
  /** Per download, in milliseconds. */
  timeoutMs?: number;
}

/** The engine's prebuilt advertising-only lists. */
export const DEFAULT_LISTS: readonly string[] = [...adsLists];

/**
 * The resources file lives beside the prebuilt lists in the engine's asset folder; the
 * library does not export its address, so it is derived from the first list's.
 */
export const DEFAULT_RESOURCES = resourcesBesideLists(adsLists[0]);

export const DEFAULT_TIMEOUT_MS = 30_000;

function resourcesBesideLists(firstList: string | undefined): string {
  const fallback = 'https://raw.githubusercontent.com/ghostery/adblocker/master/packages/adblocker/assets/ublock-origin/resources.json';
  if (!firstList) return fallback;
  try {
    return new URL('../ublock-origin/resources.json', firstList).href;
  } catch {
    return fallback;
  }
}

/**
 * The installation's override: `KIVO_ADBLOCK_LISTS` (addresses separated by commas) and
 * `KIVO_ADBLOCK_RESOURCES`. Unset or blank values keep the defaults.
 */
export function adBlockConfigFromEnv(env: Readonly<Record<string, string | undefined>>): AdBlockNetworkConfig {
  const config: AdBlockNetworkConfig = {};
  const lists = env.KIVO_ADBLOCK_LISTS;
  if (typeof lists === 'string' && lists.trim() !== '') {
    config.lists = lists
      .split(',')
      .map((s) => s.trim())
      .filter((s) => s !== '');
  }
  const resources = env.KIVO_ADBLOCK_RESOURCES;
  if (typeof resources === 'string' && resources.trim() !== '') config.resources = resources.trim();
  return config;
}
