import { Fragment, useCallback, useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import type { KivoClient } from '../../../common/bridge';
import { AddressBar, focusAddressField, type AddressBarProps } from '../address/address-bar';
import { useAdblock } from '../adblock/use-adblock';
import { BookmarksBar } from '../bookmarks/bookmarks-bar';
import { useBookmarkToggle } from '../bookmarks/use-bookmark-toggle';
import { useBookmarksBarShown } from '../bookmarks/use-bookmarks-bar-shown';
import { useDownloads } from '../downloads/use-downloads';
import { DEFAULT_BANNER_STACK, DefaultBrowserBanner, useIsDefaultBrowser } from '../banners/default-browser-banner';
import { UpdateToast } from '../banners/update-toast';
import { FIND_STRIP, focusFindField } from '../find/find-logic';
import { HorizontalTabsIcon, VerticalTabsIcon } from '../icons';
import { useRemoteControlActive } from '../remote-control/use-remote-control';
import { TabStrip } from '../tabs/tab-strip';
import type { TabStore } from '../tabs/tab-store';
import { useTabs, type ActiveTabState } from '../tabs/use-tabs';
import { useVerticalTabs } from '../tabs/use-vertical-tabs';
import { useTranslatorRequest } from '../translator/use-translator-request';
import { useWritingToolsRequest } from '../writing-tools/use-writing-tools-request';
import { useUpdate } from '../update/use-update';
import { useVaultNeeded } from '../vault/use-vault-needed';
import { useVpn, useVpnLocations } from '../vpn/use-vpn';
import { VpnMenu } from '../vpn/vpn-menu';
import { IdentitiesMenu } from '../identities/identities-menu';
import { useChangedWatchers } from '../watchers/use-watchers';
import { ProfileMenu, useProfiles } from '../profiles/profile-menu';
import kivoMark from '../assets/kivo-mark.svg';
import type { DispatcherDeps } from './action-dispatcher';
import { CHROME_HEIGHT, CHROME_HEIGHT_WITH_BANNER, RIGHT_PANEL_WIDTH, showsNothing, VERTICAL_COLUMN_WIDTH, zoomText } from './frame-logic';
import { FrameRoutinesContext, type FrameRoutines } from './frame-routines';
import { NoticeToast, useNotice } from './notice';
import { PageViewContext, usePageViewRequests } from './page-view';
import { PANEL_ENTRIES, pageViewHidden } from './panel-logic';
import { renderPanel, type PanelHost } from './panel-views';
import { FRAME_LAYERS, type PanelData } from './panels';
import { RightButtons } from './right-buttons';
import { useBottomMargin } from './use-bottom-reservation';
import { usePanels } from './use-panels';
import { useShellKeys } from './use-shell-keys';
import { useZoomToast } from './use-zoom-toast';

const ignore = (): void => {};

/**
 * The root of the shell page: the chrome rows and the panels of the panels table. Each area keeps
 * its own state and subscriptions in its hook; the frame composes them, runs the keyboard
 * dispatcher and tells the core which margins the page view must leave free.
 */
export function ShellFrame({ kivo }: { kivo: KivoClient }) {
  const notice = useNotice();
  const { report } = notice;
  const panels = usePanels();
  const { open, openPanel, togglePanel, setPanel } = panels;
  const zoom = useZoomToast();

  // Start, in this order: the remote-control state, every area's subscription and current state,
  // the vault status, the settings, then the first tabs.
  const remoteControlActive = useRemoteControlActive(kivo);
  const tabs = useTabs(kivo, { onAddressChange: panels.closeAll, report });
  const profiles = useProfiles(kivo);
  const adblock = useAdblock(kivo);
  const downloads = useDownloads(kivo);
  const vpn = useVpn(kivo);
  const translatorRequest = useTranslatorRequest(kivo, () => openPanel('translator'));
  const writingTools = useWritingToolsRequest(kivo, () => openPanel('writingTools'));
  const changedWatchers = useChangedWatchers(kivo);
  const update = useUpdate(kivo);
  const isDefaultBrowser = useIsDefaultBrowser(kivo);
  const [defaultBannerDismissed, setDefaultBannerDismissed] = useState(false);
  const defaultBannerShown = isDefaultBrowser === false && !defaultBannerDismissed;
  const vpnLocations = useVpnLocations(kivo);
  useVaultNeeded(kivo, () => openPanel('saveBanner'));
  const toggleBookmark = useBookmarkToggle(kivo, tabs);
  const { bookmarksBarShown, toggleBookmarksBar } = useBookmarksBarShown();
  const { latest } = tabs;
  const dispatcher: DispatcherDeps = useMemo(
    () => ({
      kivo,
      activeTabId: () => latest().list.activeId,
      focusUrl: focusAddressField,
      toggleBookmark,
      toggleBookmarksBar,
      togglePanel,
      openFind: () => {
        openPanel('find');
        focusFindField();
      },
      showZoom: zoom.show,
    }),
    [kivo, latest, toggleBookmark, toggleBookmarksBar, togglePanel, openPanel, zoom.show],
  );
  useShellKeys(kivo, dispatcher, panels.closeTopmost);
  const { vertical, toggle: toggleVertical } = useVerticalTabs(kivo);
  useEffect(() => {
    kivo.tabs.bootstrap().catch(ignore);
  }, [kivo]);

  // A new blank tab's keyboard goes to its page (the home page's search field) from the core.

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
  const bottomReporter = useBottomMargin(kivo);

  // The page view stays away while any panel, menu or list drawn over it is open, and is shown
  // again once none is.
  const pageView = usePageViewRequests(kivo, pageViewHidden(open));

  /** Closes the panels, then loads the address in the active tab. */
  const openInPlace = useCallback(
    (url: string) => {
      panels.closeAll();
      kivo.navigation.go(url).catch(ignore);
    },
    [kivo, panels.closeAll],
  );
  /** Reuses the active tab when it shows nothing worth keeping, else opens a new one. */
  const openHereOrNew = useCallback(
    (url: string) => {
      panels.closeAll();
      if (showsNothing(latest().state?.url)) kivo.navigation.go(url).catch(ignore);
      else kivo.tabs.new(url).catch(ignore);
    },
    [kivo, panels.closeAll, latest],
  );
  const routines: FrameRoutines = useMemo(
    () => ({ openInPlace, openHereOrNew, closeAll: panels.closeAll }),
    [openInPlace, openHereOrNew, panels.closeAll],
  );

  const bannerShown = update?.status === 'ready';
  const chromeTop = bannerShown ? CHROME_HEIGHT_WITH_BANNER : CHROME_HEIGHT;
  // While the find bar is open the page starts below the strip it floats in: drawn above the
  // shell, the page view would otherwise cover it.
  const findOpen = open.find;
  useEffect(() => {
    kivo.browser.setChromeHeight(findOpen ? chromeTop + FIND_STRIP : 0).catch(ignore);
  }, [kivo, findOpen, chromeTop]);
  // The bookmarks bar navigates directly, without closing panels.
  const openBookmark = useCallback((url: string) => void kivo.navigation.go(url).catch(report), [kivo, report]);

  const data: PanelData = { changedWatchers, writingToolsTab: writingTools.opening.tab, writingToolsOpening: writingTools.opening, translatorRequest, openWritingTools: writingTools.openWritingTools };
  const hostOf = (entry: (typeof PANEL_ENTRIES)[number]): PanelHost => ({
    kivo,
    open: open[entry.id],
    setOpen: (value) => setPanel(entry.id, value),
    close: () => setPanel(entry.id, false),
    top: chromeTop,
    zIndex: entry.layer,
    panels,
    routines,
    data,
    reportBottom: bottomReporter(entry.id),
  });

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
            <VerticalTitle store={tabs.store} />
          ) : (
            <TabStrip store={tabs.store} vertical={false} activate={tabs.activate} close={tabs.close} create={tabs.create} reorder={tabs.reorder} />
          )}
          <RightButtons
            adblock={adblock.state}
            update={update}
            activeDownloads={downloads.active}
            assistantOpen={open.assistant}
            remoteControlActive={remoteControlActive}
            identitiesMenu={<IdentitiesMenu kivo={kivo} report={report} />}
            vpnMenu={<VpnMenu kivo={kivo} state={vpn} locations={vpnLocations} />}
            profileMenu={<ProfileMenu kivo={kivo} profiles={profiles} />}
            newPrivateTab={() => void kivo.tabs.newPrivate().catch(report)}
            toggleAdblock={adblock.toggle}
            openSettings={() => openPanel('settings')}
            openReader={() => openPanel('reader')}
            toggleAssistant={() => togglePanel('assistant')}
            screenshot={() =>
              void kivo.page
                .screenshot('full')
                .then((reply) => {
                  if (reply && !reply.ok) notice.show(reply.message);
                }, report)
            }
            openVault={() => openPanel('vault')}
            openDownloads={() => openPanel('downloads')}
            openMail={() => openPanel('mail')}
            openHistory={() => openPanel('history')}
          />
        </div>
        <ActiveAddressBar
          activeState={tabs.activeState}
          kivo={kivo}
          go={openInPlace}
          back={() => void kivo.navigation.back().catch(ignore)}
          forward={() => void kivo.navigation.forward().catch(ignore)}
          reload={() => void kivo.navigation.reload().catch(ignore)}
          stop={() => void kivo.navigation.stop().catch(ignore)}
          home={() => void kivo.navigation.home().catch(ignore)}
          toggleBookmark={toggleBookmark}
          zoomText={zoom.level === null ? null : zoomText(zoom.level)}
        />
        <div className={bookmarksBarShown ? 'bookmarks-row' : 'bookmarks-row hidden-bar'} aria-label="Barre de favoris">
          {/* Hiding the bar leaves the strip empty; the page view stays where it is. */}
          {bookmarksBarShown && <BookmarksBar kivo={kivo} open={openBookmark} />}
        </div>
      </div>

      {vertical && (
        <div className="vertical-column" style={{ top: chromeTop, zIndex: FRAME_LAYERS.verticalColumn }}>
          <TabStrip store={tabs.store} vertical activate={tabs.activate} close={tabs.close} create={tabs.create} reorder={tabs.reorder} />
        </div>
      )}

      {PANEL_ENTRIES.map((entry) => (
        <Fragment key={entry.id}>{renderPanel(entry, hostOf(entry))}</Fragment>
      ))}
      <UpdateToast kivo={kivo} state={update} raisedBy={defaultBannerShown ? DEFAULT_BANNER_STACK : 0} zIndex={FRAME_LAYERS.updateToast} reportBottom={bottomReporter('updateToast')} report={report} />
      <DefaultBrowserBanner kivo={kivo} shown={defaultBannerShown} dismiss={() => setDefaultBannerDismissed(true)} zIndex={FRAME_LAYERS.defaultBanner} reportBottom={bottomReporter('defaultBanner')} />
      <NoticeToast text={notice.text} reportBottom={bottomReporter('notice')} />
    </div>
    </PageViewContext.Provider>
    </FrameRoutinesContext.Provider>
  );
}

type StateProps = 'url' | 'isLoading' | 'canGoBack' | 'canGoForward' | 'isBookmarked' | 'invalidCertificate';

/** The address row with the active tab's state: the one part of the frame that follows it. */
function ActiveAddressBar({ activeState, ...props }: Omit<AddressBarProps, StateProps> & { activeState: ActiveTabState }) {
  const tabState = useSyncExternalStore(activeState.subscribe, activeState.get);
  return (
    <AddressBar
      {...props}
      url={tabState?.url ?? ''}
      isLoading={tabState?.isLoading === true}
      canGoBack={tabState?.canGoBack === true}
      canGoForward={tabState?.canGoForward === true}
      isBookmarked={tabState?.isBookmarked === true}
      invalidCertificate={tabState?.invalidCertificate === true}
    />
  );
}

/** The active tab's title in the tab row while the tabs are in the column. */
function VerticalTitle({ store }: { store: TabStore }) {
  const title = useSyncExternalStore(store.subscribe, () => {
    const list = store.current();
    return list.tabs.find((t) => t.id === list.activeId)?.title ?? '';
  });
  return <div className={title ? 'vertical-title' : 'vertical-title placeholder'}>{title || 'Onglets dans la colonne de gauche'}</div>;
}
