import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { AdBlockState, DownloadEntry, KivoClient, UpdateState, VpnState } from '../../../common/bridge';
import type { TabListEvent, TabStateEvent } from '../../../common/records/tabs';
import { matchShellShortcut } from '../../../common/shortcuts';
import { AddressBar, focusAddressField } from '../address/address-bar';
import { BookmarksBar } from '../bookmarks/bookmarks-bar';
import { DownloadsPanel } from '../downloads/downloads-panel';
import { HistoryPanel } from '../history/history-panel';
import { HorizontalTabsIcon, VerticalTabsIcon } from '../icons';
import { TabStrip } from '../tabs/tab-strip';
import kivoMark from '../assets/kivo-mark.svg';
import { runShortcutAction, type DispatcherDeps } from './action-dispatcher';
import {
  ALL_CLOSED,
  activeDownloadCount,
  changedWatcherCount,
  CHROME_HEIGHT,
  CHROME_HEIGHT_WITH_BANNER,
  closeAll,
  pageViewHidden,
  RIGHT_PANEL_WIDTH,
  showsNothing,
  VERTICAL_COLUMN_WIDTH,
  withPanel,
  zoomText,
  type OpenFlags,
  type PanelName,
} from './frame-logic';
import { OverlayPlaceholder, SaveBannerPlaceholder, SidebarPlaceholder, SidePanelPlaceholder } from './panel-placeholders';
import { FrameRoutinesContext, type FrameRoutines } from './frame-routines';
import { PageViewContext, type PageViewControl } from './page-view';
import { RightButtons } from './right-buttons';
import { useBottomReservation } from './use-bottom-reservation';

/** Bottom-to-top drawing order where panels overlap. */
const Z = {
  verticalColumn: 1,
  sidebar: 2,
  writingTools: 3,
  mail: 4,
  import: 5,
  history: 6,
  downloads: 7,
  vault: 8,
  reader: 9,
  find: 10,
  updateToast: 11,
  defaultBanner: 12,
  saveBanner: 13,
  settings: 14,
  ssh: 15,
  agent: 16,
  assistant: 17,
  watchers: 18,
  notes: 19,
  translator: 20,
  zoomToast: 21,
  menus: 30,
} as const;

/** Overlays that Escape closes, topmost first. */
const ESCAPE_ORDER: readonly PanelName[] = [
  'translator',
  'notes',
  'watchers',
  'ssh',
  'settings',
  'find',
  'reader',
  'vault',
  'downloads',
  'history',
  'import',
  'mail',
  'writingTools',
];

const ZOOM_TOAST_MS = 1200;
const NOTICE_MS = 4000;
const ignore = (): void => {};

/** The short French line shown when a request the user is waiting on fails. */
export function noticeText(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return message ? `Action impossible : ${message}` : 'Action impossible.';
}

const INITIAL_ADBLOCK: AdBlockState = { status: 'loading', enabled: true, totalBlocked: 0 };
const INITIAL_VPN: VpnState = { enabled: false, connecting: false, location: null };

/**
 * The root of the shell page: the chrome rows, one open flag per panel, the subscriptions to
 * the core's events, the keyboard dispatcher, and the margins the page view must leave free.
 */
export function ShellFrame({ kivo }: { kivo: KivoClient }) {
  const [tabList, setTabList] = useState<TabListEvent>({ tabs: [], activeId: '' });
  const [tabState, setTabState] = useState<TabStateEvent | null>(null);
  const [adblock, setAdblock] = useState<AdBlockState>(INITIAL_ADBLOCK);
  const [vpn, setVpn] = useState<VpnState>(INITIAL_VPN);
  const [downloads, setDownloads] = useState<DownloadEntry[]>([]);
  const [changedWatchers, setChangedWatchers] = useState(0);
  const [update, setUpdate] = useState<UpdateState | null>(null);
  const [remoteControlActive, setRemoteControlActive] = useState(false);
  const [vertical, setVertical] = useState(false);
  const [bookmarksBarShown, setBookmarksBarShown] = useState(true);
  const [open, setOpen] = useState<OpenFlags>(ALL_CLOSED);
  const [translatorRequest, setTranslatorRequest] = useState({ text: '', target: 'fr' });
  const [writingToolsTab] = useState<'spell' | 'password'>('spell');
  const [zoomLevel, setZoomLevel] = useState<number | null>(null);
  // A failed request that the user was waiting on says so, briefly, instead of doing nothing.
  const [notice, setNotice] = useState<string | null>(null);
  const noticeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const showNotice = useCallback((text: string) => {
    setNotice(text);
    if (noticeTimer.current) clearTimeout(noticeTimer.current);
    noticeTimer.current = setTimeout(() => setNotice(null), NOTICE_MS);
  }, []);
  const report = useCallback((error: unknown) => showNotice(noticeText(error)), [showNotice]);
  const [bottomNeeds, setBottomNeeds] = useState<Readonly<Record<string, number>>>({});
  // Children drawn over the page (menus, the address suggestions) that need the view away.
  const [viewHiders, setViewHiders] = useState<ReadonlySet<string>>(() => new Set());

  // The latest state for callbacks that outlive a render (events, keys, timers).
  const live = useRef({ tabList, tabState });
  live.current = { tabList, tabState };
  const lastSeen = useRef<{ seen: boolean; url: string }>({ seen: false, url: '' });
  const zoomTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const setPanel = useCallback((panel: PanelName, value: boolean) => setOpen((flags) => withPanel(flags, panel, value)), []);
  const openPanel = useCallback((panel: PanelName) => setPanel(panel, true), [setPanel]);
  const togglePanel = useCallback((panel: PanelName) => setOpen((flags) => withPanel(flags, panel, !flags[panel])), []);
  const closeAllPanels = useCallback(() => setOpen(closeAll), []);

  /** Closes the panels, then loads the address in the active tab. */
  const openInPlace = useCallback(
    (url: string) => {
      closeAllPanels();
      kivo.navigation.go(url).catch(ignore);
    },
    [kivo, closeAllPanels],
  );

  /** Reuses the active tab when it shows nothing worth keeping, else opens a new one. */
  const openHereOrNew = useCallback(
    (url: string) => {
      closeAllPanels();
      if (showsNothing(live.current.tabState?.url)) kivo.navigation.go(url).catch(ignore);
      else kivo.tabs.new(url).catch(ignore);
    },
    [kivo, closeAllPanels],
  );

  const routines: FrameRoutines = useMemo(
    () => ({ openInPlace, openHereOrNew, closeAll: closeAllPanels }),
    [openInPlace, openHereOrNew, closeAllPanels],
  );

  const toggleBookmark = useCallback(() => {
    const state = live.current.tabState;
    if (!state?.url) return;
    const { url, title } = state;
    kivo.bookmarks
      .toggle(url, title || url)
      .then(() => kivo.bookmarks.has(url))
      .then((isBookmarked) => {
        setTabState((current) =>
          current && current.url === url ? { ...current, isBookmarked: current.isPrivate ? false : isBookmarked === true } : current,
        );
      })
      .catch(ignore);
  }, [kivo]);

  const showZoom = useCallback((level: number) => {
    setZoomLevel(level);
    if (zoomTimer.current) clearTimeout(zoomTimer.current);
    zoomTimer.current = setTimeout(() => setZoomLevel(null), ZOOM_TOAST_MS);
  }, []);
  useEffect(
    () => () => {
      if (zoomTimer.current) clearTimeout(zoomTimer.current);
    },
    [],
  );

  const dispatcher: DispatcherDeps = useMemo(
    () => ({
      kivo,
      activeTabId: () => live.current.tabList.activeId,
      focusUrl: focusAddressField,
      toggleBookmark,
      toggleBookmarksBar: () => setBookmarksBarShown((shown) => !shown),
      togglePanel,
      showZoom,
    }),
    [kivo, toggleBookmark, togglePanel, showZoom],
  );
  const dispatch = useRef((action: unknown) => runShortcutAction(action, dispatcher));
  dispatch.current = (action: unknown) => runShortcutAction(action, dispatcher);

  // Start: subscribe, ask for the current states, then for the first tabs, once.
  useEffect(() => {
    let alive = true;
    const when = <T,>(promise: Promise<T>, apply: (value: T) => void) =>
      promise.then((value) => {
        if (alive) apply(value);
      }, ignore);

    when(kivo.remoteControl.get(), (state) => setRemoteControlActive(state?.actif === true));

    const offs = [
      kivo.on('tabs.list', (event) => setTabList(event)),
      kivo.on('navigation.state', (state) => {
        const seen = lastSeen.current;
        // Another address closes the panels; the first state after start only records it.
        if (seen.seen && state.url !== seen.url) setOpen(closeAll);
        lastSeen.current = { seen: true, url: state.url };
        setTabState(state);
      }),
      kivo.on('adblocker.state', setAdblock),
      kivo.on('downloads.list', (list) => setDownloads(Array.isArray(list) ? list : [])),
      kivo.on('vpn.state', setVpn),
      kivo.on('translation.request', (request) => {
        setTranslatorRequest({ text: request?.text ?? '', target: request?.target || 'fr' });
        setOpen((flags) => withPanel(flags, 'translator', true));
      }),
      kivo.on('watchers.list', (list) => setChangedWatchers(changedWatcherCount(list))),
      kivo.on('update.state', setUpdate),
      kivo.on('passwords.needed', () => setOpen((flags) => withPanel(flags, 'saveBanner', true))),
      kivo.on('shortcuts.trigger', (action) => dispatch.current(action)),
    ];
    when(kivo.adblocker.state(), setAdblock);
    when(kivo.downloads.list(), (list) => setDownloads(Array.isArray(list) ? list : []));
    when(kivo.vpn.state(), setVpn);
    when(kivo.watchers.list(), (list) => setChangedWatchers(changedWatcherCount(list)));
    when(kivo.update.state(), setUpdate);
    when(kivo.passwords.status(), (status) => {
      if (status?.exists === true && status.unlocked === false) setOpen((flags) => withPanel(flags, 'saveBanner', true));
    });
    when(kivo.settings.get(), (settings) => setVertical(settings?.verticalTabs === true));
    kivo.tabs.bootstrap().catch(ignore);
    return () => {
      alive = false;
      for (const off of offs) off();
    };
  }, [kivo]);

  // A new blank tab is for typing an address (the core hands the shell the keyboard for it).
  const knownTabs = useRef<ReadonlySet<string>>(new Set());
  useEffect(() => {
    const known = knownTabs.current;
    knownTabs.current = new Set(tabList.tabs.map((t) => t.id));
    const active = tabList.tabs.find((t) => t.id === tabList.activeId);
    if (active && !known.has(active.id) && active.url === '') focusAddressField();
  }, [tabList]);

  // Margins: each sent at start and at every change (the core may remember a previous shell's).
  useEffect(() => {
    kivo.browser.setLeftReserved(vertical ? VERTICAL_COLUMN_WIDTH : 0).catch(ignore);
  }, [kivo, vertical]);
  useEffect(() => {
    kivo.sidebar.set(open.sidebar).catch(ignore);
  }, [kivo, open.sidebar]);
  const rightReserved = open.agent || open.assistant ? RIGHT_PANEL_WIDTH : 0;
  useEffect(() => {
    kivo.browser.setRightReserved(rightReserved).catch(ignore);
  }, [kivo, rightReserved]);
  const bottomReserved = Math.max(0, ...Object.values(bottomNeeds));
  useEffect(() => {
    kivo.browser.setBottomReserved(bottomReserved).catch(ignore);
  }, [kivo, bottomReserved]);

  const pageView: PageViewControl = useMemo(
    () => ({
      setHidden: (reason, hidden) =>
        setViewHiders((current) => {
          if (current.has(reason) === hidden) return current;
          const next = new Set(current);
          if (hidden) next.add(reason);
          else next.delete(reason);
          return next;
        }),
    }),
    [],
  );

  // The page view stays away while any panel, menu or list drawn over it is open, and is shown
  // again once none is: one request per change, since the core keeps no count of them.
  const hideView = pageViewHidden(open) || viewHiders.size > 0;
  useEffect(() => {
    (hideView ? kivo.view.hide() : kivo.view.show()).catch(ignore);
  }, [kivo, hideView]);

  // The shell's own key listener; keys typed in a page arrive as 'shortcuts.trigger'.
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.isComposing || event.key === 'Escape') return;
      const action = matchShellShortcut({
        type: 'keyDown',
        key: event.key,
        code: event.code,
        shift: event.shiftKey,
        control: event.ctrlKey,
        alt: event.altKey,
        meta: event.metaKey,
      });
      if (!action) return;
      event.preventDefault();
      dispatch.current(action);
    };
    // Escape is seen after the focused part had its turn: a list or menu that closed on it
    // marks it handled, and the panel behind stays open.
    const onEscape = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.isComposing || event.defaultPrevented) return;
      setOpen((flags) => {
        const top = ESCAPE_ORDER.find((panel) => flags[panel]);
        return top ? withPanel(flags, top, false) : flags;
      });
    };
    window.addEventListener('keydown', onKeyDown, true);
    window.addEventListener('keydown', onEscape);
    return () => {
      window.removeEventListener('keydown', onKeyDown, true);
      window.removeEventListener('keydown', onEscape);
    };
  }, []);

  const reportBottom = useCallback(
    (id: string) => (px: number) =>
      setBottomNeeds((needs) => {
        if ((needs[id] ?? 0) === px) return needs;
        const next = { ...needs };
        if (px > 0) next[id] = px;
        else delete next[id];
        return next;
      }),
    [],
  );
  const reportSaveBanner = useMemo(() => reportBottom('saveBanner'), [reportBottom]);
  const reportNotice = useMemo(() => reportBottom('notice'), [reportBottom]);

  const bannerShown = update?.status === 'ready';
  const chromeTop = bannerShown ? CHROME_HEIGHT_WITH_BANNER : CHROME_HEIGHT;
  const { tabs, activeId } = tabList;
  const activeTab = tabs.find((t) => t.id === activeId);
  const activeDownloads = activeDownloadCount(downloads);

  const activate = useCallback((id: string) => void kivo.tabs.activate(id).catch(report), [kivo, report]);
  const close = useCallback((id: string) => void kivo.tabs.close(id).catch(report), [kivo, report]);
  const create = useCallback(() => void kivo.tabs.new().catch(report), [kivo, report]);
  const reorder = useCallback((ids: string[]) => void kivo.tabs.reorder(ids).catch(ignore), [kivo]);
  // The bookmarks bar navigates directly, without closing panels.
  const openBookmark = useCallback((url: string) => void kivo.navigation.go(url).catch(report), [kivo, report]);

  const toggleVertical = () => {
    const next = !vertical;
    setVertical(next);
    kivo.settings.set({ verticalTabs: next }).catch(ignore);
  };

  const closer = (panel: PanelName) => () => setPanel(panel, false);
  const overlay = (panel: PanelName, title: string, form: 'page' | 'window' | 'mail' = 'page') =>
    open[panel] && <OverlayPlaceholder key={panel} title={title} form={form} top={chromeTop} zIndex={Z[panel as keyof typeof Z]} onClose={closer(panel)} />;

  return (
    <FrameRoutinesContext.Provider value={routines}>
    <PageViewContext.Provider value={pageView}>
    <div className="frame" data-vertical={vertical ? 'true' : 'false'}>
      <div className="chrome">
        {bannerShown && (
          <div className="update-banner" role="status">
            <span>
              <span className="emoji">🎉</span> Version {update?.availableVersion ?? ''} téléchargée — veuillez redémarrer Kivo pour appliquer la mise à
              jour
            </span>
            <button type="button" onClick={() => kivo.update.install().catch(report)}>
              Redémarrer maintenant
            </button>
          </div>
        )}
        <div className="tab-row">
          <button type="button" className="logo-button" title="Menu latéral (Ctrl+Shift+S)" onClick={() => togglePanel('sidebar')}>
            <img src={kivoMark} alt="" width={22} height={22} />
            <span className="button-label">Kivo</span>
          </button>
          <button
            type="button"
            className="icon-button"
            title={vertical ? 'Onglets horizontaux' : 'Onglets verticaux (colonne à gauche)'}
            onClick={toggleVertical}
          >
            {vertical ? <HorizontalTabsIcon /> : <VerticalTabsIcon />}
          </button>
          {vertical ? (
            <div className={activeTab?.title ? 'vertical-title' : 'vertical-title placeholder'}>
              {activeTab?.title || 'Onglets dans la colonne de gauche'}
            </div>
          ) : (
            <TabStrip tabs={tabs} activeId={activeId} vertical={false} activate={activate} close={close} create={create} reorder={reorder} />
          )}
          <RightButtons
            adblock={adblock}
            update={update}
            activeDownloads={activeDownloads}
            assistantOpen={open.assistant}
            remoteControlActive={remoteControlActive}
            vpn={vpn}
            newPrivateTab={() => void kivo.tabs.newPrivate().catch(report)}
            toggleAdblock={() =>
              void kivo.adblocker
                .toggle(!adblock.enabled)
                .then((state) => state && setAdblock(state))
                .catch(ignore)
            }
            openSettings={() => openPanel('settings')}
            openReader={() => openPanel('reader')}
            toggleAssistant={() => togglePanel('assistant')}
            screenshot={() =>
              void kivo.page
                .screenshot('full')
                .then((reply) => {
                  if (reply && !reply.ok) showNotice(reply.message);
                }, report)
            }
            openVault={() => openPanel('vault')}
            openDownloads={() => openPanel('downloads')}
            openMail={() => openPanel('mail')}
            openHistory={() => openPanel('history')}
          />
        </div>
        <AddressBar
          kivo={kivo}
          url={tabState?.url ?? ''}
          isLoading={tabState?.isLoading === true}
          canGoBack={tabState?.canGoBack === true}
          canGoForward={tabState?.canGoForward === true}
          isBookmarked={tabState?.isBookmarked === true}
          invalidCertificate={tabState?.invalidCertificate === true}
          go={openInPlace}
          back={() => void kivo.navigation.back().catch(ignore)}
          forward={() => void kivo.navigation.forward().catch(ignore)}
          reload={() => void kivo.navigation.reload().catch(ignore)}
          stop={() => void kivo.navigation.stop().catch(ignore)}
          home={() => void kivo.navigation.home().catch(ignore)}
          toggleBookmark={toggleBookmark}
          zoomText={zoomLevel === null ? null : zoomText(zoomLevel)}
        />
        <div className={bookmarksBarShown ? 'bookmarks-row' : 'bookmarks-row hidden-bar'} aria-label="Barre de favoris">
          {/* Hiding the bar leaves the strip empty; the page view stays where it is. */}
          {bookmarksBarShown && <BookmarksBar kivo={kivo} open={openBookmark} />}
        </div>
      </div>

      {vertical && (
        <div className="vertical-column" style={{ top: chromeTop, zIndex: Z.verticalColumn }}>
          <TabStrip tabs={tabs} activeId={activeId} vertical activate={activate} close={close} create={create} reorder={reorder} />
        </div>
      )}

      <SidebarPlaceholder
        expanded={open.sidebar}
        top={chromeTop}
        zIndex={Z.sidebar}
        setExpanded={(value) => setPanel('sidebar', value)}
      />

      {overlay('writingTools', writingToolsTab === 'password' ? 'Générateur de mots de passe' : 'Correcteur', 'window')}
      {overlay('mail', 'Mes boîtes mail', 'mail')}
      {overlay('import', 'Importer un navigateur', 'window')}
      <HistoryPanel kivo={kivo} open={open.history} top={chromeTop} zIndex={Z.history} close={closer('history')} openUrl={openInPlace} />
      <DownloadsPanel kivo={kivo} open={open.downloads} top={chromeTop} zIndex={Z.downloads} close={closer('downloads')} />
      {overlay('vault', 'Coffre-fort')}
      {overlay('reader', 'Mode lecteur')}
      {open.saveBanner && (
        <SaveBannerPlaceholder
          zIndex={Z.saveBanner}
          reportBottom={reportSaveBanner}
          onConfigure={() => setOpen((flags) => withPanel(withPanel(flags, 'saveBanner', false), 'vault', true))}
          onDismiss={closer('saveBanner')}
        />
      )}
      {overlay('settings', 'Paramètres')}
      {overlay('ssh', 'Terminal SSH')}
      {open.agent && <SidePanelPlaceholder title="Agent IA" top={chromeTop} zIndex={Z.agent} onClose={closer('agent')} />}
      {open.assistant && <SidePanelPlaceholder title="Assistant IA" top={chromeTop} zIndex={Z.assistant} onClose={closer('assistant')} />}
      {overlay('watchers', `Pages surveillées${changedWatchers > 0 ? ` (${changedWatchers})` : ''}`)}
      {overlay('notes', 'Notes')}
      {open.translator && (
        <OverlayPlaceholder title="Traducteur" form="page" top={chromeTop} zIndex={Z.translator} onClose={closer('translator')}>
          {translatorRequest.text ? `« ${translatorRequest.text} » → ${translatorRequest.target}` : undefined}
        </OverlayPlaceholder>
      )}
      <NoticeToast text={notice} reportBottom={reportNotice} />
    </div>
    </PageViewContext.Provider>
    </FrameRoutinesContext.Provider>
  );
}

/** A failed action's line at the bottom centre; it keeps a bottom margin so the page leaves it visible. */
function NoticeToast({ text, reportBottom }: { text: string | null; reportBottom(px: number): void }) {
  const ref = useRef<HTMLDivElement>(null);
  useBottomReservation(ref, text !== null, reportBottom);
  if (text === null) return null;
  return (
    <div ref={ref} className="notice-toast" role="alert" style={{ zIndex: Z.zoomToast }}>
      {text}
    </div>
  );
}
