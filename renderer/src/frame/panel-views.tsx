import type { ReactNode } from 'react';
import type { KivoClient } from '../../../common/bridge';
import { AgentPanel } from '../agent/agent-panel';
import { AssistantPanel } from '../assistant/assistant-panel';
import { DownloadsPanel } from '../downloads/downloads-panel';
import { FindBar } from '../find/find-bar';
import { ReaderView } from '../reader/reader-view';
import { HistoryPanel } from '../history/history-panel';
import { TranslatorPanel } from '../translator/translator-panel';
import { WritingToolsPanel } from '../writing-tools/writing-tools-panel';
import { ImportDialog } from '../importer/import-dialog';
import { MailPanel } from '../mail/mail-panel';
import { NotesPanel } from '../notes/notes-panel';
import { Sidebar } from '../sidebar/sidebar';
import { SettingsPanel } from '../settings/settings-panel';
import { SaveBanner } from '../vault/save-banner';
import { VaultPanel } from '../vault/vault-panel';
import { WatchersPanel } from '../watchers/watchers-panel';
import { SshPanel } from '../ssh/ssh-panel';
import type { FrameRoutines } from './frame-routines';
import { withPanel } from './panel-logic';
import { OverlayPlaceholder, SidePanelPlaceholder } from './panel-placeholders';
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
  sidebar: (h) => {
    /** Collapses the sidebar and opens a panel, in one change. */
    const show = (panel: PanelName) => h.panels.update((flags) => withPanel(withPanel(flags, 'sidebar', false), panel, true));
    return (
      <Sidebar
        kivo={h.kivo}
        expanded={h.open}
        setExpanded={h.setOpen}
        top={h.top}
        zIndex={h.zIndex}
        changedWatchers={h.data.changedWatchers}
        actions={{
          open: h.routines.openHereOrNew,
          openWritingTools: (tab) => {
            h.setOpen(false);
            h.data.openWritingTools(tab);
          },
          openImport: () => show('import'),
          openNotes: () => show('notes'),
          openWatchers: () => show('watchers'),
          openSsh: () => show('ssh'),
          openAgent: () => show('agent'),
        }}
      />
    );
  },
  notes: (h) => h.open && <NotesPanel kivo={h.kivo} top={h.top} zIndex={h.zIndex} close={h.close} openUrl={h.routines.openHereOrNew} />,
  mail: (h) => <MailPanel kivo={h.kivo} open={h.open} top={h.top} zIndex={h.zIndex} close={h.close} />,
  import: (h) => h.open && <ImportDialog kivo={h.kivo} zIndex={h.zIndex} close={h.close} />,
  history: (h) => <HistoryPanel kivo={h.kivo} open={h.open} top={h.top} zIndex={h.zIndex} close={h.close} openUrl={h.routines.openInPlace} />,
  watchers: (h) => <WatchersPanel kivo={h.kivo} open={h.open} top={h.top} zIndex={h.zIndex} close={h.close} openUrl={h.routines.openHereOrNew} />,
  downloads: (h) => <DownloadsPanel kivo={h.kivo} open={h.open} top={h.top} zIndex={h.zIndex} close={h.close} />,
  vault: (h) => <VaultPanel kivo={h.kivo} open={h.open} top={h.top} zIndex={h.zIndex} close={h.close} />,
  reader: (h) => <ReaderView kivo={h.kivo} open={h.open} top={h.top} zIndex={h.zIndex} close={h.close} />,
  find: (h) => <FindBar kivo={h.kivo} open={h.open} top={h.top} zIndex={h.zIndex} close={h.close} />,
  settings: (h) => <SettingsPanel kivo={h.kivo} open={h.open} top={h.top} zIndex={h.zIndex} close={h.close} />,
  agent: (h) => h.open && <AgentPanel kivo={h.kivo} top={h.top} zIndex={h.zIndex} close={h.close} openSettings={() => h.panels.openPanel('settings')} />,
  assistant: (h) => h.open && <AssistantPanel kivo={h.kivo} top={h.top} zIndex={h.zIndex} close={h.close} openSettings={() => h.panels.openPanel('settings')} />,
  ssh: (h) => h.open && <SshPanel kivo={h.kivo} top={h.top} zIndex={h.zIndex} close={h.close} />,
  translator: (h) => <TranslatorPanel kivo={h.kivo} open={h.open} top={h.top} zIndex={h.zIndex} close={h.close} request={h.data.translatorRequest} />,
  writingTools: (h) => <WritingToolsPanel kivo={h.kivo} open={h.open} zIndex={h.zIndex} close={h.close} opening={h.data.writingToolsOpening} />,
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
