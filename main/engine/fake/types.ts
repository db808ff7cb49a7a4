/** Records and scripts shared by the fakes. */

import v8 from 'node:v8';

/** One recorded call on a fake: the method's name and its arguments, as given. */
export interface CallRecord {
  method: string;
  args: unknown[];
}

/** What a load of a given address does when nobody drives it by hand. */
export type NavigationScript =
  | {
      outcome: 'succeed';
      /** Emitted as "page-title-updated"; without it the title reads as the address. */
      title?: string;
      favicons?: string[];
      /** Server redirect: the committed address differs from the requested one. */
      redirectTo?: string;
    }
  | {
      outcome: 'fail';
      /** Negative net error number, as -105. */
      code: number;
      /** Its "ERR_…" name, as "ERR_NAME_NOT_RESOLVED". */
      description: string;
    }
  /** The load starts and waits for `finishNavigation` / `failNavigation` / `stop`. */
  | { outcome: 'hang' };

/** Which addresses a script applies to: exact address, pattern, or predicate. */
export type UrlMatcher = string | RegExp | ((url: string) => boolean);

export interface ScriptRule {
  match: UrlMatcher;
  script: NavigationScript;
}

export function matches(matcher: UrlMatcher, url: string): boolean {
  if (typeof matcher === 'string') return matcher === url;
  if (matcher instanceof RegExp) return matcher.test(url);
  return matcher(url);
}

/** Last rule registered wins, so a test can override an earlier, broader rule. */
export function findScript(rules: readonly ScriptRule[], url: string): NavigationScript | undefined {
  for (let i = rules.length - 1; i >= 0; i--) {
    if (matches(rules[i].match, url)) return rules[i].script;
  }
  return undefined;
}

/** How the engine delivers what a real engine delivers later. */
export type EventDelivery =
  /** At once, inside the call that caused it (the default). */
  | 'sync'
  /** Queued until the test calls `engine.flush()`: lets a test interleave its own steps. */
  | 'queued';

/** The error a real engine throws on an object whose native side is gone. */
export function destroyedError(): TypeError {
  return new TypeError('Object has been destroyed');
}

/** What crosses a process boundary is copied: a callback or a class instance fails here as it would there. */
export function cloneAcross<T>(value: T): T {
  return structuredClone(value);
}

/** An event written across at once and read back on first access of its payload. */
export function writtenAcross(event: string, payload: unknown): { event: string; payload: unknown } {
  const bytes = v8.serialize(payload);
  let read = false;
  let value: unknown;
  return {
    event,
    get payload(): unknown {
      if (!read) {
        value = v8.deserialize(bytes);
        read = true;
      }
      return value;
    },
  };
}
