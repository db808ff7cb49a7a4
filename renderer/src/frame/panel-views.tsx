import type { ReactNode } from 'react';
import type { KivoClient } from '../../../common/bridge';
import { AgentPanel } from '../agent/agent-panel';
import { AssistantPanel } from '../assistant/assistant-panel';
import { DownloadsPanel } from '../downloads/downloads-panel';
import { FindBar } from '../find/find-bar';
import { ReaderView } from '../reader/reader-view';
import { HistoryPanel } from '../history/history-panel';
import { SettingsPanel } from '../settings/settings-panel';
import { SaveBanner } from '../vault/save-banner';
import { VaultPanel } from '../vault/vault-panel';
import type { FrameRoutines } from './frame-routines';
import { withPanel } from './panel-logic';
import { OverlayPlaceholder, SidebarPlaceholder, SidePanelPlaceholder } from './panel-placeholders';
import type { ComponentPanelName, PanelData, PanelEntry, PanelName } from './panels';
import type { Panels } from './use-panels';

/** What the frame hands to the panel it draws. */
export interface PanelHost {
  kivo: KivoClient;
  open: boolean;
  setOpen(open: boolean): void;
  /** Clears its open flag. */
  close(): void;
  /** The bottom of the chrome: where the page rectangle starts. */
  top: number;
  zIndex: number;
  panels: Panels;
  routines: FrameRoutines;
  data: PanelData;
  /** For a floating item at the bottom: the margin it needs (0 once hidden). */
  reportBottom(px: number): void;
}

/**
 * The panels that draw with a component of their own; the type holds this list to the table.
 * Each decides what it keeps while closed (the history keeps its search text).
 */
const COMPONENTS: { readonly [K in ComponentPanelName]: (host: PanelHost) => ReactNode } = {
  sidebar: (h) => <SidebarPlaceholder expanded={h.open} top={h.top} zIndex={h.zIndex} setExpanded={h.setOpen} />,
  history: (h) => <HistoryPanel kivo={h.kivo} open={h.open} top={h.top} zIndex={h.zIndex} close={h.close} openUrl={h.routines.openInPlace} />,
  downloads: (h) => <DownloadsPanel kivo={h.kivo} open={h.open} top={h.top} zIndex={h.zIndex} close={h.close} />,
  vault: (h) => <VaultPanel kivo={h.kivo} open={h.open} top={h.top} zIndex={h.zIndex} close={h.close} />,
  reader: (h) => <ReaderView kivo={h.kivo} open={h.open} top={h.top} zIndex={h.zIndex} close={h.close} />,
  find: (h) => <FindBar kivo={h.kivo} open={h.open} top={h.top} zIndex={h.zIndex} close={h.close} />,
  settings: (h) => <SettingsPanel kivo={h.kivo} open={h.open} top={h.top} zIndex={h.zIndex} close={h.close} />,
  agent: (h) => h.open && <AgentPanel kivo={h.kivo} top={h.top} zIndex={h.zIndex} close={h.close} openSettings={() => h.panels.openPanel('settings')} />,
  assistant: (h) => h.open && <AssistantPanel kivo={h.kivo} top={h.top} zIndex={h.zIndex} close={h.close} openSettings={() => h.panels.openPanel('settings')} />,
  saveBanner: (h) =>
    h.open && (
      <SaveBanner
        zIndex={h.zIndex}
        reportBottom={h.reportBottom}
        onConfigure={() => h.panels.update((flags) => withPanel(withPanel(flags, 'saveBanner', false), 'vault', true))}
        onDismiss={h.close}
      />
    ),
};

/** One panel of the table, drawn as its entry says; the stand-ins exist only while open. */
export function renderPanel(entry: PanelEntry & { id: PanelName }, host: PanelHost): ReactNode {
  const view = entry.view;
  switch (view.kind) {
    case 'component':
      return COMPONENTS[entry.id as ComponentPanelName](host);
    case 'overlay':
      return (
        host.open && (
          <OverlayPlaceholder
            title={typeof view.title === 'function' ? view.title(host.data) : view.title}
            form={view.form}
            top={host.top}
            zIndex={host.zIndex}
            onClose={host.close}
          >
            {view.body?.(host.data)}
          </OverlayPlaceholder>
        )
      );
    case 'side':
      return host.open && <SidePanelPlaceholder title={view.title} top={host.top} zIndex={host.zIndex} onClose={host.close} />;
    case 'none':
      return null;
  }
}
