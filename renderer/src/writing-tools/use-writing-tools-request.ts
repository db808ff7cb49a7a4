import { useCallback, useEffect, useRef, useState } from 'react';
import type { KivoClient, WritingToolsTab } from '../../../common/bridge';

/** How the writing tools were last opened: the tab to show, and a text for the correction tab. */
export interface WritingToolsOpening {
  tab: WritingToolsTab;
  text?: string;
}

/**
 * The writing tools' openings: the core's requests (the page menu) and the frame's own (the
 * sidebar's entries). Each opening is a new record, so the panel switches to its tab every time.
 */
export function useWritingToolsRequest(
  kivo: Pick<KivoClient, 'on'>,
  openPanel: () => void,
): { opening: WritingToolsOpening; openWritingTools(tab?: WritingToolsTab, text?: string): void } {
  const [opening, setOpening] = useState<WritingToolsOpening>({ tab: 'spell' });
  const open = useRef(openPanel);
  open.current = openPanel;
  const openWritingTools = useCallback((tab: WritingToolsTab = 'spell', text?: string) => {
    setOpening(typeof text === 'string' ? { tab, text } : { tab });
    open.current();
  }, []);
  useEffect(
    () =>
      kivo.on('tools.open', (request) => {
        openWritingTools(request?.tab === 'password' ? 'password' : 'spell', typeof request?.text === 'string' ? request.text : undefined);
      }),
    [kivo, openWritingTools],
  );
  return { opening, openWritingTools };
}
