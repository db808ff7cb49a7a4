/**
 * The shell bridge contract: every request the shell may make (with its arguments and reply),
 * the one-way sends and the events the core pushes. Channel names are "area.request", event
 * names "area.event". The core's handler table, its `emit` and the shell's `window.kivo` client
 * are all derived from this one type, so that a change here fails to compile wherever it matters.
 */

import type { AreaShape } from './area';
import type { TabsArea } from './tabs';
import type { NavigationArea } from './navigation';
import type { HistoryArea } from './history';
import type { BookmarksArea } from './bookmarks';
import type { AdblockerArea } from './adblocker';
import type { CardsArea } from './cards';
import type { AgentArea } from './agent';
import type { AssistantArea } from './assistant';
import type { SshArea } from './ssh';
import type { WatchersArea } from './watchers';
import type { ContainersArea } from './containers';
import type { PageArea } from './page';
import type { NotesArea } from './notes';
import type { ShortcutsArea } from './shortcuts';
import type { ViewArea } from './view';
import type { ProfilesArea } from './profiles';
import type { ToolsArea } from './tools';
import type { ExternalArea } from './external';
import type { ImporterArea } from './importer';
import type { SidebarArea } from './sidebar';
import type { MailArea } from './mail';
import type { ReaderArea } from './reader';
import type { FindArea } from './find';
import type { ZoomArea } from './zoom';
import type { SettingsArea } from './settings';
import type { RemoteControlArea } from './remote-control';
import type { TranslationArea } from './translation';
import type { DataArea } from './data';
import type { UpdateArea } from './update';
import type { PasswordsArea } from './passwords';
import type { VpnArea } from './vpn';
import type { BrowserArea } from './browser';
import type { DownloadsArea } from './downloads';
import type { TAB_CHANGED_EVENT, TAB_LIST_EVENT, TAB_STATE_EVENT } from '../records/tabs';

export interface ShellContract {
  tabs: TabsArea;
  navigation: NavigationArea;
  history: HistoryArea;
  bookmarks: BookmarksArea;
  adblocker: AdblockerArea;
  cards: CardsArea;
  agent: AgentArea;
  assistant: AssistantArea;
  ssh: SshArea;
  watchers: WatchersArea;
  containers: ContainersArea;
  page: PageArea;
  notes: NotesArea;
  shortcuts: ShortcutsArea;
  view: ViewArea;
  profiles: ProfilesArea;
  tools: ToolsArea;
  external: ExternalArea;
  importer: ImporterArea;
  sidebar: SidebarArea;
  mail: MailArea;
  reader: ReaderArea;
  find: FindArea;
  zoom: ZoomArea;
  settings: SettingsArea;
  remoteControl: RemoteControlArea;
  translation: TranslationArea;
  data: DataArea;
  update: UpdateArea;
  passwords: PasswordsArea;
  vpn: VpnArea;
  browser: BrowserArea;
  downloads: DownloadsArea;
}

// Every area must have the shape of an area; a typo in a file fails here.
type AssertAreas<T extends { [K in keyof T]: AreaShape }> = T;
export type CheckedContract = AssertAreas<ShellContract>;

export type ShellArea = keyof ShellContract;

type Requests<A extends ShellArea> = ShellContract[A]['requests'];
type Sends<A extends ShellArea> = ShellContract[A]['sends'];
type Events<A extends ShellArea> = ShellContract[A]['events'];

type Joined<A extends ShellArea, M> = { [K in keyof M & string]: `${A}.${K}` }[keyof M & string];

/** "tabs.new", "navigation.go", … */
export type ShellRequestChannel = { [A in ShellArea]: Joined<A, Requests<A>> }[ShellArea];
/** "ssh.write". */
export type ShellSendChannel = { [A in ShellArea]: Joined<A, Sends<A>> }[ShellArea];
/** "tabs.list", "navigation.state", … */
export type ShellEventName = { [A in ShellArea]: Joined<A, Events<A>> }[ShellArea];

type AreaOf<C extends string> = C extends `${infer A}.${string}` ? A & ShellArea : never;
type NameOf<C extends string> = C extends `${string}.${infer N}` ? N : never;

type RequestOf<C extends ShellRequestChannel> = Requests<AreaOf<C>>[NameOf<C> & keyof Requests<AreaOf<C>>];
type SendOf<C extends ShellSendChannel> = Sends<AreaOf<C>>[NameOf<C> & keyof Sends<AreaOf<C>>];

export type RequestArgs<C extends ShellRequestChannel> = RequestOf<C> extends { args: infer T extends readonly unknown[] } ? T : never;
export type RequestReply<C extends ShellRequestChannel> = RequestOf<C> extends { reply: infer R } ? R : never;
export type SendArgs<C extends ShellSendChannel> = SendOf<C> extends { args: infer T extends readonly unknown[] } ? T : never;
export type ShellEventPayload<E extends ShellEventName> = Events<AreaOf<E>>[NameOf<E> & keyof Events<AreaOf<E>>];

/** Flat views of the contract, keyed by channel or event name. */
export type ShellEventMap = { [E in ShellEventName]: ShellEventPayload<E> };

/**
 * The core's handler table: one handler per request and per one-way send. A handler may wait;
 * a handler that throws makes the shell's request fail with its message.
 */
export type ShellHandlers = {
  [C in ShellRequestChannel]: (...args: RequestArgs<C>) => RequestReply<C> | Promise<RequestReply<C>>;
} & {
  [C in ShellSendChannel]: (...args: SendArgs<C>) => void;
};

/** The part of the handler table that belongs to one area (for the modules that own it). */
export type AreaHandlers<A extends ShellArea> = {
  [C in ShellRequestChannel & `${A}.${string}`]: ShellHandlers[C];
} & {
  [C in ShellSendChannel & `${A}.${string}`]: ShellHandlers[C];
};

/** The core's typed push to the shell. */
export type ShellEmit = <E extends ShellEventName>(event: E, payload: ShellEventPayload<E>) => void;

export type Unsubscribe = () => void;

/** What `window.kivo` offers the shell: `kivo.tabs.new(url?)`, `kivo.on('tabs.list', …)`. */
export type KivoClient = {
  readonly [A in ShellArea]: {
    readonly [K in keyof Requests<A>]: Requests<A>[K] extends { args: infer T extends readonly unknown[]; reply: infer R }
      ? (...args: T) => Promise<R>
      : never;
  } & {
    readonly [K in keyof Sends<A>]: Sends<A>[K] extends { args: infer T extends readonly unknown[] } ? (...args: T) => void : never;
  };
} & {
  on<E extends ShellEventName>(event: E, listener: (payload: ShellEventPayload<E>) => void): Unsubscribe;
};

// The tab records fixed these two names before the contract existed; keep them in step.
type AssertTrue<T extends true> = T;
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
export type TabEventNamesAgree = AssertTrue<
  Same<typeof TAB_LIST_EVENT, 'tabs.list'> | Same<typeof TAB_STATE_EVENT, 'navigation.state'> extends true
    ? typeof TAB_LIST_EVENT | typeof TAB_STATE_EVENT | typeof TAB_CHANGED_EVENT extends ShellEventName
      ? true
      : false
    : false
>;

export * from './channels';
export type * from './area';
export type * from './tabs';
export type * from './navigation';
export type * from './history';
export type * from './bookmarks';
export type * from './adblocker';
export type * from './cards';
export type * from './agent';
export type * from './assistant';
export type * from './ssh';
export type * from './watchers';
export type * from './containers';
export type * from './page';
export type * from './notes';
export type * from './shortcuts';
export type * from './view';
export type * from './profiles';
export type * from './tools';
export type * from './external';
export type * from './importer';
export type * from './sidebar';
export type * from './mail';
export type * from './reader';
export type * from './find';
export type * from './zoom';
export type * from './settings';
export type * from './remote-control';
export type * from './translation';
export type * from './data';
export type * from './update';
export type * from './passwords';
export type * from './vpn';
export type * from './browser';
export type * from './downloads';
