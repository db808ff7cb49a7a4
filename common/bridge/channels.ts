/**
 * The contract's names at run time, with a cheap description of each channel's arguments so
 * that the core can refuse malformed calls before a handler sees them. The tables are checked
 * against the contract: a channel missing here, an extra one, or an argument list that does not
 * fit the declared tuple fails to compile.
 */

import type { RequestArgs, SendArgs, ShellEventName, ShellRequestChannel, ShellSendChannel } from './index';
import { checkShape, describeKind, fitsKind, readCheck, type Shape, type ValueCheck, type ValueKind } from '../shape';

/**
 * What the core checks of one argument. "any" leaves the value to the handler (layout values,
 * which the handler coerces itself); a trailing "?" also accepts undefined and null (a JSON
 * carrier turns undefined into null). A record argument names each of its fields with the check
 * of that field (`{ fields: … }`, `optional` when the whole record may be left out).
 */
export type ArgKind = ValueKind;
export interface RecordArg {
  readonly fields: Shape;
  readonly optional?: true;
}
export type ArgCheck = ValueCheck | RecordArg;

type KindOf<T> = [T] extends [string]
  ? 'string' | 'any'
  : [T] extends [number]
    ? 'number' | 'any'
    : [T] extends [boolean]
      ? 'boolean' | 'any'
      : [T] extends [string[]]
        ? 'string[]' | 'array' | 'any'
        : [T] extends [readonly unknown[]]
          ? 'array' | 'any'
          : [T] extends [object]
            ? 'object' | 'any'
            : 'any';

/** The check of one field of a record argument. */
type FieldCheck<E> = undefined extends E ? `${KindOf<Exclude<E, undefined>>}?` : KindOf<E>;

/** Every field the type declares (not its index signature), each with a check that fits it. */
type FieldsOf<T> = { readonly [K in keyof T as string extends K ? never : K]-?: FieldCheck<T[K]> };

type RecordCheck<T, Optional extends boolean> = Optional extends true
  ? { readonly fields: FieldsOf<T>; readonly optional: true }
  : { readonly fields: FieldsOf<T> };

/** A record (not a list) is checked field by field; any other value by its kind. */
type ElementCheck<E> = [Exclude<E, undefined>] extends [readonly unknown[]]
  ? FieldCheck<E>
  : [Exclude<E, undefined>] extends [object]
    ? RecordCheck<Exclude<E, undefined>, undefined extends E ? true : false> | (undefined extends E ? 'any?' : 'any')
    : FieldCheck<E>;

/** The argument description that fits a tuple: one entry per element, optional ones marked. */
export type ArgChecksOf<T extends readonly unknown[]> = { readonly [I in keyof T]: ElementCheck<T[I]> } & {
  readonly length: Required<T>['length'];
};

const CARD_FIELDS = { label: 'string', number: 'string', holder: 'string', expMonth: 'string', expYear: 'string', cvv: 'string' } as const;
const CARD_UPDATE_FIELDS = {
  label: 'string?',
  number: 'string?',
  holder: 'string?',
  expMonth: 'string?',
  expYear: 'string?',
  cvv: 'string?',
} as const;
const SSH_HOST_FIELDS = { label: 'string?', host: 'string?', port: 'number?', username: 'string?', auth: 'string?', keyPath: 'string?' } as const;
const NOTE_FIELDS = { title: 'string?', body: 'string?', url: 'string?', pinned: 'boolean?' } as const;
const VAULT_ENTRY_FIELDS = { title: 'string', url: 'string', username: 'string', password: 'string', notes: 'string' } as const;
const VAULT_UPDATE_FIELDS = { title: 'string?', url: 'string?', username: 'string?', password: 'string?', notes: 'string?' } as const;
/** Every key the shell may change; a value of the wrong type is refused before the store sees it. */
const SETTINGS_FIELDS = {
  homeUrl: 'any?',
  searchEngineUrl: 'string?',
  searchEngineName: 'string?',
  defaultVpnLocationId: 'any?',
  autoConnectVpn: 'boolean?',
  adblockerEnabled: 'boolean?',
  showBookmarksBar: 'boolean?',
  clearOnExit: 'boolean?',
  restoreSession: 'boolean?',
  hibernateAfterMinutes: 'number?',
  theme: 'string?',
  anthropicApiKey: 'string?',
  verticalTabs: 'boolean?',
  searchMigrated: 'boolean?',
} as const;

export const SHELL_REQUEST_ARGS = {
  'tabs.new': ['string?'],
  'tabs.newPrivate': ['string?'],
  'tabs.bootstrap': [],
  'tabs.reopenClosed': [],
  'tabs.close': ['string'],
  'tabs.activate': ['string'],
  'tabs.reorder': ['string[]'],

  'navigation.go': ['string'],
  'navigation.back': [],
  'navigation.forward': [],
  'navigation.reload': [],
  'navigation.stop': [],
  'navigation.home': [],

  'history.list': ['string?', 'number?'],
  'history.delete': ['string'],
  'history.clear': [],

  'bookmarks.list': ['number?'],
  'bookmarks.has': ['string'],
  'bookmarks.toggle': ['string', 'string'],
  'bookmarks.remove': ['string'],
  'bookmarks.rename': ['string', 'string'],
  'bookmarks.reorder': ['string[]'],

  'adblocker.state': [],
  'adblocker.toggle': ['boolean'],
  'adblocker.resetStats': [],

  'cards.list': [],
  'cards.add': [{ fields: CARD_FIELDS }],
  'cards.update': ['string', { fields: CARD_UPDATE_FIELDS }],
  'cards.delete': ['string'],
  'cards.fill': ['string'],

  'agent.configured': [],
  'agent.running': [],
  'agent.run': ['string', 'number?'],
  'agent.stop': [],

  'assistant.configured': [],
  // Anything that is not a list counts as an empty history: the handler decides.
  'assistant.ask': ['string', 'any'],

  'ssh.list': [],
  'ssh.add': [{ fields: SSH_HOST_FIELDS, optional: true }],
  'ssh.update': ['string', { fields: SSH_HOST_FIELDS }],
  'ssh.remove': ['string'],
  'ssh.importConfig': [],
  'ssh.connect': ['string', { fields: { password: 'string?', cols: 'number?', rows: 'number?' }, optional: true }],
  'ssh.resize': ['string', 'number', 'number'],
  'ssh.disconnect': ['string'],
  'ssh.isConnected': ['string'],

  'watchers.list': [],
  'watchers.testSelector': ['string'],
  'watchers.addCurrent': ['string', 'number'],
  'watchers.update': [
    'string',
    { fields: { changed: 'boolean?', enabled: 'boolean?', intervalMinutes: 'number?', selector: 'string?', title: 'string?' } },
  ],
  'watchers.remove': ['string'],
  'watchers.checkNow': ['string'],

  'containers.list': [],
  'containers.add': ['string?'],
  'containers.rename': ['string', 'string'],
  'containers.remove': ['string'],
  'containers.newTab': ['string', 'string?'],

  'page.print': [],
  'page.savePdf': [],
  // Any mode other than "visible" means "full".
  'page.screenshot': ['any'],

  'notes.list': ['string?'],
  'notes.add': [{ fields: NOTE_FIELDS }],
  'notes.update': ['string', { fields: NOTE_FIELDS }],
  'notes.remove': ['string'],
  'notes.context': [],

  'view.hide': [],
  'view.show': [],

  'profiles.list': [],
  'profiles.create': ['string?', 'string?'],
  'profiles.rename': ['string', 'string'],
  'profiles.setColor': ['string', 'string'],
  'profiles.remove': ['string'],
  'profiles.switch': ['string'],
  'profiles.googleConfigured': [],
  'profiles.connectGoogle': [],
  'profiles.disconnectGoogle': ['string?'],

  'tools.spellCheck': ['string'],

  // Any value: a non-address simply replies false.
  'external.open': ['any'],

  'importer.detect': [],
  'importer.bookmarks': ['string'],
  'importer.tabs': ['string'],
  'importer.exportHtml': [],

  'sidebar.set': ['boolean'],
  'sidebar.listShortcuts': [],
  'sidebar.addShortcut': ['string', 'string'],
  'sidebar.removeShortcut': ['string'],

  'mail.list': [],
  'mail.add': ['string', 'string', 'string?'],
  'mail.rename': ['string', 'string'],
  'mail.remove': ['string'],
  'mail.open': ['string'],

  'reader.extract': [],

  'find.start': ['string', 'boolean?'],
  'find.next': ['string', 'boolean?'],
  'find.stop': [],

  'zoom.in': [],
  'zoom.out': [],
  'zoom.reset': [],
  'zoom.get': [],

  'settings.get': [],
  'settings.set': [{ fields: SETTINGS_FIELDS }],

  'remoteControl.get': [],
  // Only the value true enables; anything else writes false.
  'remoteControl.set': ['any'],

  'translation.languages': [],
  'translation.text': ['string', 'string', 'string?'],

  'data.clearHistory': [],
  'data.clearDownloads': [],
  'data.clearCookies': [],
  'data.clearCache': [],
  'data.clearKeepingLogins': [],
  'data.clearAll': [],

  'update.state': [],
  'update.check': [],
  'update.download': [],
  'update.install': [],

  'passwords.status': [],
  'passwords.create': ['string'],
  'passwords.unlock': ['string'],
  'passwords.lock': [],
  'passwords.list': ['string?'],
  'passwords.reveal': ['string'],
  'passwords.add': [{ fields: VAULT_ENTRY_FIELDS }],
  'passwords.update': ['string', { fields: VAULT_UPDATE_FIELDS }],
  'passwords.delete': ['string'],
  'passwords.changeMaster': ['string', 'string'],
  'passwords.generate': ['number?', 'boolean?'],
  'passwords.exportCsv': [],
  'passwords.importCsv': [],

  'vpn.state': [],
  'vpn.locations': [],
  'vpn.connect': ['string'],
  'vpn.disconnect': [],
  'vpn.refreshIp': [],

  'browser.isDefault': [],
  'browser.setDefault': [],
  'browser.openSystemSettings': [],
  // Layout values are coerced by the handler: text and garbage read as 0 (120 for the chrome).
  'browser.setBottomReserved': ['any'],
  'browser.setRightReserved': ['any'],
  'browser.setLeftReserved': ['any'],
  'browser.setChromeHeight': ['any'],

  'downloads.list': [],
  'downloads.pause': ['string'],
  'downloads.resume': ['string'],
  'downloads.cancel': ['string'],
  'downloads.remove': ['string'],
  'downloads.clearCompleted': [],
  'downloads.showInFolder': ['string'],
  'downloads.open': ['string'],
} as const satisfies { readonly [C in ShellRequestChannel]: ArgChecksOf<RequestArgs<C>> };

export const SHELL_SEND_ARGS = {
  'ssh.write': ['string', 'string'],
} as const satisfies { readonly [C in ShellSendChannel]: ArgChecksOf<SendArgs<C>> };

const EVENTS = {
  'tabs.list': true,
  'tabs.changed': true,
  'navigation.state': true,
  'bookmarks.changed': true,
  'adblocker.state': true,
  'agent.step': true,
  'agent.done': true,
  'assistant.delta': true,
  'assistant.done': true,
  'assistant.error': true,
  'ssh.data': true,
  'ssh.closed': true,
  'watchers.list': true,
  'shortcuts.trigger': true,
  'sidebar.shortcuts': true,
  'find.result': true,
  'translation.request': true,
  'tools.open': true,
  'update.state': true,
  'passwords.needed': true,
  'passwords.locked': true,
  'vpn.state': true,
  'downloads.list': true,
} as const satisfies Record<ShellEventName, true>;

function keysOf<K extends string>(record: Record<K, unknown>): readonly K[] {
  return Object.freeze(Object.keys(record) as K[]);
}

export const SHELL_REQUEST_CHANNELS: readonly ShellRequestChannel[] = keysOf(SHELL_REQUEST_ARGS);
export const SHELL_SEND_CHANNELS: readonly ShellSendChannel[] = keysOf(SHELL_SEND_ARGS);
export const SHELL_EVENTS: readonly ShellEventName[] = keysOf(EVENTS);

const REQUEST_SET: ReadonlySet<string> = new Set(SHELL_REQUEST_CHANNELS);
const SEND_SET: ReadonlySet<string> = new Set(SHELL_SEND_CHANNELS);
const EVENT_SET: ReadonlySet<string> = new Set(SHELL_EVENTS);

export function isShellRequestChannel(channel: unknown): channel is ShellRequestChannel {
  return typeof channel === 'string' && REQUEST_SET.has(channel);
}

export function isShellSendChannel(channel: unknown): channel is ShellSendChannel {
  return typeof channel === 'string' && SEND_SET.has(channel);
}

export function isShellEventName(event: unknown): event is ShellEventName {
  return typeof event === 'string' && EVENT_SET.has(event);
}

/**
 * Checks `args` against a channel's description. Returns the arguments to hand to the handler
 * (a null in an optional place becomes undefined) or the reason for the log.
 */
export function checkArgs(expected: readonly ArgCheck[], args: unknown): { ok: true; args: unknown[] } | { ok: false; reason: string } {
  if (!Array.isArray(args)) return { ok: false, reason: 'arguments are not a list' };
  if (args.length > expected.length) return { ok: false, reason: `${args.length} arguments, at most ${expected.length} expected` };
  const out: unknown[] = [];
  for (let i = 0; i < expected.length; i++) {
    const entry = expected[i];
    const value: unknown = args[i];
    if (typeof entry === 'object') {
      if (value === undefined || value === null) {
        if (entry.optional !== true) return { ok: false, reason: `argument ${i + 1} is missing` };
        if (i < args.length) out.push(undefined);
        continue;
      }
      const checked = checkShape(value, entry.fields);
      if (!checked.ok) return { ok: false, reason: `argument ${i + 1}: ${checked.reason}` };
      out.push(value);
      continue;
    }
    const { kind, optional } = readCheck(entry);
    // "any" leaves even a missing value to the handler (a layout value of null reads as 0).
    if (kind === 'any' && !optional) {
      out.push(value);
      continue;
    }
    if (value === undefined || value === null) {
      if (!optional) return { ok: false, reason: `argument ${i + 1} is missing` };
      if (i < args.length) out.push(undefined);
      continue;
    }
    if (!fitsKind(value, kind)) return { ok: false, reason: `argument ${i + 1} is not ${describeKind(kind)}` };
    out.push(value);
  }
  return { ok: true, args: out };
}
