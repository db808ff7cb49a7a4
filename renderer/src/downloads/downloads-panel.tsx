import { useEffect, useState } from 'react';
import type { DownloadEntry, KivoClient } from '../../../common/bridge';
import { Overlay } from '../frame/overlay';
import { displayText, URL_MAX } from '../text/display-text';
import {
  barTone,
  buttonsFor,
  countLine,
  isActive,
  percentOf,
  progressLine,
  sizeLine,
  statusText,
  typeIcon,
  type DownloadAction,
} from './download-format';

const ignore = (): void => {};
/** Actions drawn as worded buttons; the others are icons. */
const WORDED: ReadonlySet<DownloadAction> = new Set(['open', 'showInFolder']);

export interface DownloadsPanelProps {
  kivo: Pick<KivoClient, 'downloads' | 'on'>;
  open: boolean;
  top: number;
  zIndex: number;
  close(): void;
}

/** The downloads with their progress, and the actions each state allows. */
export function DownloadsPanel({ kivo, open, top, zIndex, close }: DownloadsPanelProps) {
  const [list, setList] = useState<DownloadEntry[]>([]);

  // While open: the list now and every list the core pushes after a change.
  useEffect(() => {
    if (!open) return;
    let alive = true;
    (document.activeElement as HTMLElement | null)?.blur?.();
    const apply = (value: unknown) => {
      if (alive && Array.isArray(value)) setList(value as DownloadEntry[]);
    };
    const off = kivo.on('downloads.list', apply);
    kivo.downloads.list().then(apply, ignore);
    return () => {
      alive = false;
      off();
    };
  }, [kivo, open]);

  if (!open) return null;

  const finished = list.filter((d) => !isActive(d)).length;
  const act = (action: DownloadAction, id: string) => {
    const request: Record<DownloadAction, (id: string) => Promise<void>> = {
      pause: kivo.downloads.pause,
      resume: kivo.downloads.resume,
      cancel: kivo.downloads.cancel,
      open: kivo.downloads.open,
      showInFolder: kivo.downloads.showInFolder,
      remove: kivo.downloads.remove,
    };
    request[action](id).catch(ignore);
  };

  return (
    <Overlay label="Téléchargements" top={top} zIndex={zIndex} onClose={close} className="downloads-panel">
      <header className="panel-head">
        <h2>Téléchargements</h2>
        <span className="panel-count">{countLine(list)}</span>
        <button type="button" className="close-button" disabled={finished === 0} onClick={() => kivo.downloads.clearCompleted().catch(ignore)}>
          Effacer terminés
        </button>
        <button type="button" className="close-button" onClick={close}>
          Fermer (Esc)
        </button>
      </header>
      <div className="panel-list">
        {list.length === 0 ? (
          <p className="panel-empty">
            Aucun téléchargement. Les fichiers seront enregistrés dans <b>Téléchargements</b>.
          </p>
        ) : (
          list.map((d) => <DownloadRow key={d.id} download={d} act={act} />)
        )}
      </div>
    </Overlay>
  );
}

function DownloadRow({ download: d, act }: { download: DownloadEntry; act(action: DownloadAction, id: string): void }) {
  const percent = percentOf(d);
  const status = d.state === 'progressing' ? progressLine(d) : statusText(d.state);
  return (
    <div className="download-row" data-download-id={d.id} data-state={d.state}>
      <span className="download-icon emoji" aria-hidden="true">
        {typeIcon(d)}
      </span>
      <div className="download-main">
        <div className="download-line">
          <span className="download-name">{displayText(d.filename) || displayText(d.url, URL_MAX)}</span>
          <span className="download-size">{sizeLine(d)}</span>
        </div>
        <div className="download-url">{displayText(d.url, URL_MAX)}</div>
        <div className={`download-bar ${barTone(d.state)}`} role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={Math.round(percent)}>
          <span style={{ width: `${percent}%` }} />
        </div>
        <div className={`download-status ${d.state}`}>{status}</div>
      </div>
      <div className="download-actions">
        {buttonsFor(d).map((button) => (
          <button
            key={button.action}
            type="button"
            className={WORDED.has(button.action) ? 'close-button' : 'icon-button'}
            title={button.tooltip}
            aria-label={button.tooltip}
            data-action={button.action}
            onClick={() => act(button.action, d.id)}
          >
            {WORDED.has(button.action) ? button.label : <span className="emoji">{button.label}</span>}
          </button>
        ))}
      </div>
    </div>
  );
}
