import type {
  Engine,
  MainWindow,
  PageView,
  Partition,
  Unsubscribe,
  WindowOpenDecision,
  WindowOpenRequest,
} from '../engine/engine';
import { CONTAINER_PARTITION_PREFIX, DEFAULT_PARTITION, PRIVATE_PARTITION } from '../engine/engine';
import type { Logger } from '../log';
import { Emitter } from '../../common/emitter';
import { makeId } from '../../common/ids';
import { CHROME_HEIGHT, CHROME_HEIGHT_WITH_BANNER, SIDEBAR_COLLAPSED, SIDEBAR_EXPANDED } from '../../common/layout';
import { displayUrl, origineDe } from '../../common/url';
import type { ShellEmit } from '../../common/bridge';
import type { ContainerRecord, TabChangedEvent, TabListEvent, TabListItem, TabStateEvent } from '../../common/records/tabs';
import { TAB_CHANGED_EVENT, TAB_LIST_EVENT, TAB_STATE_EVENT } from '../../common/records/tabs';
import type { Settings } from '../settings/defaults';
import type { SavedTab, SessionStore } from '../session/session-store';
import { resolveUrl, searchUrl } from '../navigation/resolve-url';
import { decideWindowOpen, POPUP_SIZE } from '../navigation/window-open-policy';
import { errorPageTitle, failedAddressOf, isErrorPageAddress, renderErrorPage } from '../errors/error-page';
import { ErrorHistory } from '../errors/error-history';
import { forwardFindResult } from '../page-tools/page-tools-handlers';
import type { RestoredTab, Tab } from './tab';
import type { PageKeyEvent, TabEvents } from './tab-events';
import { guard, safeCloseWc } from './view-guards';

/** A renderer that dies this many times within the window below stops being reloaded. */
export const CRASH_LIMIT = 3;
export const CRASH_WINDOW_MS = 60_000;
const CRASH_RELOAD_DELAY_MS = 300;
const DOWNLOAD_CLOSE_DELAY_MS = 400;

/** The reservations around the page rectangle, as the shell and the updater set them. */
export interface TabLayout {
  /** 0 while the shell has not set one. */
  chromeHeight: number;
  leftReserved: number;
  rightReserved: number;
  bottomReserved: number;
  sidebarOpen: boolean;
  updateReady: boolean;
}

/** What the tabs need of the core. */
export interface TabHost {
  readonly engine: Pick<Engine, 'createPageView' | 'partition'>;
  readonly settings: { value<K extends 'hibernateAfterMinutes' | 'restoreSession' | 'searchEngineUrl' | 'homeUrl'>(key: K): Settings[K] };
  readonly session: Pick<SessionStore, 'restorable' | 'saveFrom' | 'pushClosed' | 'popClosed'>;
  readonly logger: Logger;
  /** The `file://` address of the home page. */
  readonly homeUrl: string;
  now(): number;
  /** Null before the window exists and once it has closed. */
  mainWindow(): MainWindow | null;
  push: ShellEmit;
  /** Installs every module's hooks on a partition a view is about to use; once per partition. */
  preparePartition(partition: Partition): void;
  /** Sets the view's user agent for the address it is about to load. */
  adjustUserAgent(view: PageView, address: string): void;
  /** The shell draws over the page rectangle: no view goes into the window meanwhile. */
  pageViewHidden(): boolean;
  layout(): TabLayout;
  /** The link the process was launched with, once. */
  takeLaunchUrl(): string | undefined;
  /** The keyboard leaves the pages for the shell page. */
  focusShell(): void;
  logFatal(kind: string, err: unknown): void;
  isBookmarked(url: string): boolean;
  /** An https address of a host whose invalid certificate was let through. */
  invalidCertificate(url: string): boolean;
  /** Null when the container no longer exists. */
  containerRecord(id: string): ContainerRecord | null;
}

/**
 * The tabs of the main window: their records and page views, activation, sleep and wake, the
 * error pages, the session, navigation and the window-open policy. Modules follow the pages
 * through `on`.
 */
export class TabController {
  readonly tabs = new Map<string, Tab>();
  private activeId: string | null = null;
  private bootstrappedFlag = false;
  /** While the first tabs are created one by one, their list and session go out once at the end. */
  private batching = false;
  private readonly crashTimes = new Map<string, number[]>();
  private readonly errorHistories = new WeakMap<PageView, ErrorHistory>();
  private readonly events: Emitter<TabEvents>;

  constructor(private readonly host: TabHost) {
    this.events = new Emitter<TabEvents>((event, err) => host.logger.error(`[tabs] ${event} listener failed`, err));
  }

  get activeTabId(): string | null {
    return this.activeId;
  }

  get bootstrapped(): boolean {
    return this.bootstrappedFlag;
  }

  on<K extends keyof TabEvents>(event: K, listener: TabEvents[K]): Unsubscribe {
    return this.events.on(event, listener);
  }

  activeTab(): Tab | undefined {
    return this.activeId ? this.tabs.get(this.activeId) : undefined;
  }

  // -------------------------------------------------------------------------------------------
  // Lifecycle

  createTab(url?: string, isPrivate = false, activate = true, restored?: RestoredTab, adopte?: PageView): string {
    if (!this.host.mainWindow()) throw new Error('No main window');
    const id = makeId('t', 6, this.host.now());
    const blank = !url || url === 'about:blank';
    const target = blank ? this.newTabAddress() : url;
    const deferred = restored?.defer === true && !activate;
    const tab: Tab = {
      id,
      view: null,
      title: restored?.title ?? (isPrivate ? 'Onglet privé' : 'Nouvel onglet'),
      url: target,
      canGoBack: false,
      canGoForward: false,
      isLoading: false,
      isPrivate,
      ...(restored?.containerId ? { containerId: restored.containerId } : {}),
      lastActiveAt: this.host.now(),
      ...(deferred ? { pendingUrl: target } : {}),
    };
    this.tabs.set(id, tab);

    if (adopte) {
      tab.url = 'about:blank';
      this.attachView(tab, adopte);
    } else if (!deferred) {
      this.attachView(tab);
      this.loadInView(tab, target);
    }
    if (activate) this.activateTab(id);
    if (activate && !adopte && (blank || target === this.host.homeUrl)) this.focusHomeTab(tab);
    this.pushTabList();
    this.saveSession();
    return id;
  }

  /**
   * What a tab opened without an address shows: the web address chosen in the settings' "Page
   * d'accueil", or Kivo's own page. Only http and https count: a typed `javascript:` or file
   * address, or a word, must not become what every new tab runs.
   */
  private newTabAddress(): string {
    const chosen = this.host.settings.value('homeUrl');
    if (typeof chosen === 'string' && chosen.trim() !== '') {
      try {
        const address = new URL(chosen.trim());
        if (address.protocol === 'http:' || address.protocol === 'https:') return address.href;
      } catch {
        // Not an address: Kivo's page.
      }
    }
    return this.host.homeUrl;
  }

  /**
   * A new blank tab is for typing: the keyboard goes to its page, whose search field takes the
   * focus as it loads. Under a panel the view is out of the window, so the keys stay in the shell.
   */
  private focusHomeTab(tab: Tab): void {
    const win = this.host.mainWindow();
    const view = tab.view;
    if (win && view && !view.isDestroyed() && !this.host.pageViewHidden() && win.hasView(view)) guard(() => view.focus(), undefined);
    else this.host.focusShell();
  }

    partitionFor(tab: Pick<Tab, 'isPrivate' | 'containerId'>): Partition {
    const engine = this.host.engine;
    if (tab.isPrivate) return engine.partition(PRIVATE_PARTITION, { persistent: false });
    if (tab.containerId) return engine.partition(CONTAINER_PARTITION_PREFIX + tab.containerId, { persistent: true });
    return engine.partition(DEFAULT_PARTITION, { persistent: true });
  }

  attachView(tab: Tab, adopte?: PageView): void {
    if (tab.view) return;
    const view = adopte ?? this.host.engine.createPageView({ partition: this.partitionFor(tab), pageScript: true });
    tab.view = view;
    this.host.preparePartition(view.partition);
    this.wireView(tab, view);
  }

  wakeTab(tab: Tab): void {
    if (tab.view) return;
    this.attachView(tab);
    const address = tab.pendingUrl ?? tab.url;
    delete tab.pendingUrl;
    this.loadInView(tab, address);
  }

  activateTab(id: string): void {
    const tab = this.tabs.get(id);
    const win = this.host.mainWindow();
    if (!tab || !win) return;
    this.wakeTab(tab);
    const view = tab.view;
    if (!view) return;
    for (const other of this.tabs.values()) {
      if (other !== tab && other.view && win.hasView(other.view)) guard(() => win.removeView(other.view!), undefined);
    }
    if (!this.host.pageViewHidden() && !win.hasView(view)) win.addView(view);
    this.activeId = id;
    tab.lastActiveAt = this.host.now();
    this.layoutActiveTab();
    this.pushActiveState(tab);
    this.pushTabList();
    this.saveSession();
  }

  closeTab(id: string): void {
    const tab = this.tabs.get(id);
    const win = this.host.mainWindow();
    if (!tab || !win) return;
    if (!tab.isPrivate && tab.url !== '' && tab.url !== this.host.homeUrl) {
      this.host.session.pushClosed({ url: tab.url, title: savedTitle(tab) });
    }
    if (tab.view) {
      const view = tab.view;
      guard(() => win.removeView(view), undefined);
      safeCloseWc(view);
      tab.view = null;
    }
    this.tabs.delete(id);
    this.crashTimes.delete(id);
    if (this.activeId === id) {
      this.activeId = null;
      const last = [...this.tabs.keys()].pop();
      if (last) this.activateTab(last);
    }
    this.pushTabList();
    this.saveSession();
    this.events.emit('closed', tab);
  }

  /**
   * The main window has closed. Page views are not destroyed with their window: their pages
   * would keep running (sound, timers, connections) in a process that shows nothing.
   */
  closeAllViews(): void {
    for (const tab of this.tabs.values()) {
      if (!tab.view) continue;
      safeCloseWc(tab.view);
      tab.view = null;
    }
  }

  reorderTabs(ids: string[]): void {
    const entries = new Map(this.tabs);
    const ordered: Tab[] = [];
    for (const id of ids) {
      const tab = entries.get(id);
      if (tab) {
        ordered.push(tab);
        entries.delete(id);
      }
    }
    ordered.push(...entries.values());
    this.tabs.clear();
    for (const tab of ordered) this.tabs.set(tab.id, tab);
    this.pushTabList();
  }

  layoutActiveTab(): void {
    const win = this.host.mainWindow();
    const tab = this.activeTab();
    if (!win || !tab) return;
    const { width: w, height: h } = win.getContentSize();
    const layout = this.host.layout();
    const sidebar = layout.sidebarOpen ? SIDEBAR_EXPANDED : SIDEBAR_COLLAPSED;
    const left = Math.max(sidebar, layout.leftReserved);
    const top =
      layout.chromeHeight !== 0 ? layout.chromeHeight : layout.updateReady ? CHROME_HEIGHT_WITH_BANNER : CHROME_HEIGHT;
    if (!tab.view) return;
    tab.view.setBounds({
      x: left,
      y: top,
      width: Math.max(0, w - left - layout.rightReserved),
      height: Math.max(0, h - top - layout.bottomReserved),
    });
  }

  hibernateTab(tab: Tab): void {
    const view = tab.view;
    if (!view || tab.id === this.activeId) return;
    if (guard(() => view.isCurrentlyAudible(), false)) return;
    tab.pendingUrl = tab.url;
    tab.isLoading = false;
    const win = this.host.mainWindow();
    if (win) guard(() => win.removeView(view), undefined);
    safeCloseWc(view);
    tab.view = null;
    this.pushTabChange(tab);
  }

  hibernateIdleTabs(): void {
    const minutes = this.host.settings.value('hibernateAfterMinutes');
    if (typeof minutes !== 'number' || !(minutes > 0)) return;
    const cutoff = this.host.now() - minutes * 60_000;
    for (const tab of [...this.tabs.values()]) {
      if (tab.id === this.activeId || !tab.view || tab.isPrivate) continue;
      if (tab.lastActiveAt > cutoff) continue;
      if (tab.url === this.host.homeUrl || tab.url.startsWith('data:')) continue;
      this.hibernateTab(tab);
    }
  }

  bootstrapTabs(): void {
    if (this.bootstrappedFlag) return;
    this.bootstrappedFlag = true;
    const launch = this.host.takeLaunchUrl();
    const saved = this.host.settings.value('restoreSession') ? this.host.session.restorable() : { tabs: [], activeIndex: 0 };
    const restoredIds: string[] = [];
    this.batching = true;
    try {
      for (const t of saved.tabs) {
        restoredIds.push(
          this.createTab(t.url, false, false, {
            title: t.title,
            defer: true,
            ...(t.containerId ? { containerId: t.containerId } : {}),
          }),
        );
      }
    } finally {
      this.batching = false;
    }
    if (!launch && restoredIds.length > 0) {
      const index = Math.min(Math.max(0, saved.activeIndex), restoredIds.length - 1);
      this.activateTab(restoredIds[index]);
    }
    if (launch) this.createTab(launch, false, true);
    if (this.tabs.size === 0) this.createTab(undefined, false, true);
  }

  /** The session is written after its delay, with the tabs as they are then. */
  saveSession(): void {
    if (!this.bootstrappedFlag || this.batching) return;
    this.host.session.saveFrom(this.sessionNow);
  }

  private readonly sessionNow = (): { tabs: SavedTab[]; activeIndex: number } => {
    const home = this.host.homeUrl;
    const kept = [...this.tabs.values()].filter(
      (t) => !t.isPrivate && t.url !== '' && t.url !== home && !t.url.startsWith('data:'),
    );
    const index = kept.findIndex((t) => t.id === this.activeId);
    const tabs: SavedTab[] = kept.map((t) => ({
      url: t.url,
      title: savedTitle(t),
      ...(t.containerId ? { containerId: t.containerId } : {}),
    }));
    return { tabs, activeIndex: Math.max(0, index) };
  };

  reopenClosedTab(): void {
    const closed = this.host.session.popClosed();
    if (closed) this.createTab(closed.url, false, true);
  }

  fermerApresTelechargement(newTabId: string, content: PageView, openerId: string): void {
    const partition = content.partition;
    const offDownload = partition.on('download', (download) => {
      if (download.viewId !== content.id) return;
      setTimeout(() => {
        if (!this.tabs.has(newTabId) || content.isDestroyed()) return;
        const current = guard(() => content.getURL(), '');
        if (current !== '' && current !== 'about:blank') return;
        this.closeTab(newTabId);
        if (this.tabs.has(openerId)) this.activateTab(openerId);
      }, DOWNLOAD_CLOSE_DELAY_MS);
    });
    const offDestroyed = content.on('destroyed', () => {
      offDownload();
      offDestroyed();
    });
  }

  // -------------------------------------------------------------------------------------------
  // Navigation

  navigate(input: string): void {
    const tab = this.activeTab();
    if (!tab) return;
    const target = resolveUrl(input, searchUrl(this.host.settings.value('searchEngineUrl')));
    this.wakeTab(tab);
    this.loadInView(tab, target);
  }

  /** Back and forward pass over error pages and the failed entries before them. */
  back(): void {
    const view = this.activeTab()?.view;
    if (view) guard(() => this.errorHistoryOf(view).back(), undefined);
  }

  forward(): void {
    const view = this.activeTab()?.view;
    if (view) guard(() => this.errorHistoryOf(view).forward(), undefined);
  }

  /** On an error page, reloading tries the failed address again rather than the page itself. */
  reload(): void {
    const tab = this.activeTab();
    const view = tab?.view;
    if (!tab || !view) return;
    const plan = this.errorHistoryOf(view).retryPlan();
    if (plan.kind === 'reload') view.reload();
    else if (plan.kind === 'load') this.loadInView(tab, plan.url);
    else if (plan.kind === 'entry') {
      this.host.adjustUserAgent(view, plan.url);
      view.goToIndex(plan.index);
    }
  }

  stop(): void {
    this.activeTab()?.view?.stop();
  }

  goHome(): void {
    const tab = this.activeTab();
    if (!tab?.view) return;
    this.loadInView(tab, this.host.homeUrl);
  }

  /** The window-open policy: an ordinary tab, a tab that adopts the new window, or a real pop-up. */
  handleWindowOpen(opener: Tab, request: WindowOpenRequest): WindowOpenDecision {
    const choice = decideWindowOpen(request.url, request.disposition, request.features, request.postsForm);
    const activate = request.disposition !== 'background-tab';
    const restored: RestoredTab = opener.containerId ? { containerId: opener.containerId } : {};
    if (choice === 'adopt') {
      return {
        action: 'adopt',
        onCreated: (content) => {
          try {
            const id = this.createTab(undefined, opener.isPrivate, activate, restored, content);
            this.fermerApresTelechargement(id, content, opener.id);
          } catch (err) {
            this.host.logger.error('[tabs] adopt failed', err);
            safeCloseWc(content);
          }
        },
      };
    }
    if (choice === 'popup') return { action: 'popup', options: { ...POPUP_SIZE } };
    try {
      this.createTab(request.url, opener.isPrivate, activate, restored);
    } catch (err) {
      this.host.logger.error('[tabs] open in tab failed', err);
    }
    return { action: 'deny' };
  }

  // -------------------------------------------------------------------------------------------
  // Shell pushes

  /** The whole list: after a change of the set, the order or the active tab. */
  pushTabList(): void {
    if (!this.host.mainWindow() || this.batching) return;
    const payload: TabListEvent = {
      tabs: [...this.tabs.values()].map((t) => this.listItem(t)),
      activeId: this.activeId ?? '',
    };
    this.host.push(TAB_LIST_EVENT, payload);
  }

  /**
   * One tab's record: a page event changes one tab, and with hundreds of tabs the whole list at
   * every event would cost the core and the shell far more than the change itself.
   */
  pushTabChange(tab: Tab): void {
    if (!this.host.mainWindow() || this.batching || this.tabs.get(tab.id) !== tab) return;
    const payload: TabChangedEvent = { tab: this.listItem(tab) };
    this.host.push(TAB_CHANGED_EVENT, payload);
  }

  /** The active tab's state for the address bar, and the tab's record for the strip. */
  pushTabState(tab: Tab): void {
    if (!this.host.mainWindow()) return;
    this.pushActiveState(tab);
    this.pushTabChange(tab);
  }

  private listItem(t: Tab): TabListItem {
    return {
      id: t.id,
      title: shownTitle(t),
      url: displayUrl(t.url, this.host.homeUrl),
      isLoading: t.isLoading,
      isPrivate: t.isPrivate,
      hibernated: t.view === null,
      ...(t.favicon ? { favicon: t.favicon } : {}),
      container: t.containerId ? this.host.containerRecord(t.containerId) : null,
    };
  }

  private pushActiveState(tab: Tab): void {
    if (!this.host.mainWindow()) return;
    if (tab.id === this.activeId) {
      const state: TabStateEvent = {
        id: tab.id,
        title: shownTitle(tab),
        url: displayUrl(tab.url, this.host.homeUrl),
        isLoading: tab.isLoading,
        canGoBack: tab.canGoBack,
        canGoForward: tab.canGoForward,
        isBookmarked: tab.isPrivate ? false : this.host.isBookmarked(tab.url),
        isPrivate: tab.isPrivate,
        invalidCertificate: this.host.invalidCertificate(tab.url),
      };
      this.host.push(TAB_STATE_EVENT, state);
    }
  }

  // -------------------------------------------------------------------------------------------
  // Page views

  /** Adjusts the user agent for the address and starts loading it; a failed start is ignored. */
  private loadInView(tab: Tab, address: string): void {
    const view = tab.view;
    if (!view || view.isDestroyed()) return;
    this.host.adjustUserAgent(view, address);
    view.loadURL(address).catch(() => {
      // The failed-load event shows the error page.
    });
  }

  private wireView(tab: Tab, view: PageView): void {
    const offs: Unsubscribe[] = [];
    const on: PageView['on'] = (event, listener) => {
      const off = view.on(event, listener);
      offs.push(off);
      return off;
    };

    on('will-navigate', (url: string) => this.host.adjustUserAgent(view, url));
    view.setWindowOpenHandler((request) => this.handleWindowOpen(tab, request));
    on('render-process-gone', (reason: string) => this.onRenderGone(tab, view, reason));
    on('page-title-updated', (title: string) => {
      if (tab.errorPage) {
        // The failure's own title; the engine's page for the failed load has nothing to say.
        if (isErrorPageAddress(guard(() => view.getURL(), ''))) {
          tab.errorPage.title = title;
          this.pushTabState(tab);
        }
        return;
      }
      tab.title = title;
      this.events.emit('title', tab, title);
      this.pushTabState(tab);
      this.saveSession();
    });
    on('page-favicon-updated', (favicons: string[]) => {
      const first = favicons[0];
      if (!first || first === tab.favicon) return;
      tab.favicon = first;
      this.pushTabChange(tab);
    });
    on('did-start-loading', () => {
      tab.isLoading = true;
      this.pushTabState(tab);
    });
    on('did-stop-loading', () => {
      tab.isLoading = false;
      // The failed load has ended with its entry committed: the error page goes right after it.
      if (tab.errorPage && !tab.errorPage.rendered) this.showErrorPage(tab, view);
      tab.canGoBack = guard(() => this.errorHistoryOf(view).canGoBack(), false);
      tab.canGoForward = guard(() => this.errorHistoryOf(view).canGoForward(), false);
      this.pushTabState(tab);
    });
    on('did-navigate', (url: string) => {
      if (isErrorPageAddress(url)) {
        this.onErrorPageNavigated(tab, url);
        return;
      }
      this.onPageCommitted(tab, view);
      if (origineDe(url) !== origineDe(tab.url)) delete tab.favicon;
      tab.url = url;
      this.events.emit('navigated', tab, url, false);
      this.pushTabState(tab);
      this.saveSession();
    });
    on('did-navigate-in-page', (url: string, isMainFrame: boolean) => {
      if (!isMainFrame) return;
      this.onPageCommitted(tab, view);
      tab.url = url;
      this.events.emit('navigated', tab, url, true);
      this.pushTabState(tab);
    });
    on('did-fail-load', (code: number, description: string, url: string, isMainFrame: boolean) => {
      if (!isMainFrame || code === -3 || code === 0) return;
      if (isErrorPageAddress(url)) return;
      // From now on the page's title must not reach the history or the session. The error page
      // goes after the failed entry once this load has stopped (at once when none started).
      this.enterErrorPage(tab, url, code, description);
      if (!guard(() => view.isLoading(), false)) this.showErrorPage(tab, view);
    });
    on('did-finish-load', () => this.events.emit('page-loaded', tab));
    on('found-in-page', (result) => forwardFindResult(this.host, result));
    on('context-menu', (params) => this.events.emit('context-menu', tab, params));
    on('enter-html-full-screen', () => this.layoutActiveTab());
    on('leave-html-full-screen', () => this.layoutActiveTab());
    view.setKeyHook((input) => {
      const event: PageKeyEvent = { view, input, handled: false };
      this.events.emit('key', event);
      return event.handled;
    });
    on('destroyed', () => {
      for (const off of offs) off();
    });
  }

  private onRenderGone(tab: Tab, view: PageView, reason: string): void {
    this.host.logFatal(`render-process-gone:${reason}`, tab.url);
    if (reason === 'clean-exit' || reason === 'killed') return;
    const now = this.host.now();
    const recent = (this.crashTimes.get(tab.id) ?? []).filter((t) => now - t < CRASH_WINDOW_MS);
    recent.push(now);
    this.crashTimes.set(tab.id, recent);
    const giveUp = recent.length >= CRASH_LIMIT;
    setTimeout(() => {
      if (tab.view !== view || view.isDestroyed() || !this.tabs.has(tab.id)) return;
      const address = tab.url === '' || tab.url.startsWith('data:') ? this.host.homeUrl : tab.url;
      try {
        if (giveUp) {
          // A page that kills its renderer again and again would reload forever.
          this.crashTimes.delete(tab.id);
          this.enterErrorPage(tab, address, -1000, 'ERR_RENDERER_CRASHED');
          this.showErrorPage(tab, view);
        } else {
          this.loadInView(tab, address);
        }
      } catch {
        // The view went away meanwhile.
      }
    }, CRASH_RELOAD_DELAY_MS);
  }

  // -------------------------------------------------------------------------------------------
  // Error pages

  /** The tab shows the failure of `url` from now on: its address is the failed one. */
  private enterErrorPage(tab: Tab, url: string, code: number, description: string): void {
    tab.errorPage = { url, code, description, title: errorPageTitle(code, description), rendered: false };
    if (origineDe(url) !== origineDe(tab.url)) delete tab.favicon;
    tab.url = url;
    this.pushTabState(tab);
    this.saveSession();
  }

  /**
   * Loads the error page after the failed entry. Its buttons are fixed here from the history:
   * "Retour" passes over the failed entry, "Réessayer" goes back to it.
   */
  private showErrorPage(tab: Tab, view: PageView): void {
    const shown = tab.errorPage;
    if (!shown || view.isDestroyed()) return;
    shown.rendered = true;
    const moves = this.errorHistoryOf(view).movesForErrorPage(shown.url);
    view.loadURL(renderErrorPage(shown.url, shown.code, shown.description, moves)).catch(() => {
      // Nothing better to show than what the engine shows.
    });
  }

  /** An error page came back through the history (a page's own history.back(), say): the tab follows it. */
  private onErrorPageNavigated(tab: Tab, url: string): void {
    const failed = failedAddressOf(url);
    if (failed === null || tab.errorPage?.url === failed) return;
    tab.errorPage = { url: failed, code: 0, description: '', title: '', rendered: true };
    if (origineDe(failed) !== origineDe(tab.url)) delete tab.favicon;
    tab.url = failed;
    this.pushTabState(tab);
    this.saveSession();
  }

  /** A page of its own committed in the view: any error page is gone. */
  private onPageCommitted(tab: Tab, view: PageView): void {
    delete tab.errorPage;
    this.errorHistoryOf(view).noteLoaded();
  }

  private errorHistoryOf(view: PageView): ErrorHistory {
    let history = this.errorHistories.get(view);
    if (!history) {
      history = new ErrorHistory(view);
      this.errorHistories.set(view, history);
    }
    return history;
  }
}

/** The title the tab strip and the address bar show: an error page's own while it shows. */
function shownTitle(tab: Tab): string {
  return tab.errorPage?.title || tab.title;
}

/** The title kept with the tab's address: an error page's names no page, so the address stands in. */
function savedTitle(tab: Tab): string {
  return tab.errorPage ? tab.url : tab.title;
}
