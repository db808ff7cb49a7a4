import { useEffect, useState } from 'react';
import type { DetectedBrowser, KivoClient } from '../../../common/bridge';
import { bookmarksResultLine, failureText, firstInstalled, signOf, statusLine, tabsResultLine } from './import-logic';

/** The chrome's own layer (styles.css): the dialog covers the whole window, the chrome included. */
const CHROME_LAYER = 10;

export interface ImportDialogProps {
  kivo: Pick<KivoClient, 'importer' | 'tabs'>;
  zIndex: number;
  close(): void;
}

/**
 * Import from another browser, and the export of Kivo's bookmarks. The frame draws it only while
 * open: closing forgets its results, errors, choice and export line.
 */
export function ImportDialog({ kivo, zIndex, close }: ImportDialogProps) {
  const [browsers, setBrowsers] = useState<DetectedBrowser[]>([]);
  const [detecting, setDetecting] = useState(true);
  const [choice, setChoice] = useState<string | null>(null);
  const [withBookmarks, setWithBookmarks] = useState(true);
  const [withTabs, setWithTabs] = useState(false);
  const [importing, setImporting] = useState(false);
  const [results, setResults] = useState<string[]>([]);
  const [error, setError] = useState<string | null>(null);
  const [exporting, setExporting] = useState(false);
  const [exportLine, setExportLine] = useState<string | null>(null);

  useEffect(() => {
    let alive = true;
    kivo.importer.detect().then(
      (list) => {
        if (!alive) return;
        setBrowsers(list);
        setChoice(firstInstalled(list));
        setDetecting(false);
      },
      (err: unknown) => {
        if (!alive) return;
        setError(failureText(err, 'Erreur detection'));
        setDetecting(false);
      },
    );
    return () => {
      alive = false;
    };
  }, [kivo]);

  const anyInstalled = browsers.some((b) => b.installed);

  const runImport = async () => {
    if (!choice) return;
    if (!withBookmarks && !withTabs) {
      setError('Coche au moins une option (favoris ou onglets).');
      return;
    }
    setResults([]);
    setError(null);
    setImporting(true);
    try {
      if (withBookmarks) {
        const result = await kivo.importer.bookmarks(choice);
        setResults((r) => [...r, bookmarksResultLine(result)]);
      }
      if (withTabs) {
        const found = await kivo.importer.tabs(choice);
        let opened = 0;
        // One after the other: the tab strip takes them in the order found.
        for (const tab of found) {
          try {
            await kivo.tabs.new(tab.url);
            opened++;
          } catch {
            // An address the core refuses is simply not counted.
          }
        }
        setResults((r) => [...r, tabsResultLine(opened)]);
      }
    } catch (err) {
      setError(failureText(err, 'Import echoue'));
    } finally {
      setImporting(false);
    }
  };

  const runExport = async () => {
    setExporting(true);
    setExportLine(null);
    try {
      const result = await kivo.importer.exportHtml();
      setExportLine(result.ok ? `Exporte vers : ${result.path}` : null);
    } catch (err) {
      setExportLine(`Erreur export : ${failureText(err, '')}`);
    } finally {
      setExporting(false);
    }
  };

  return (
    <div
      className="overlay window-dialog import-backdrop"
      style={{ zIndex: CHROME_LAYER + zIndex }}
      onMouseDown={(event) => {
        if (event.target === event.currentTarget) close();
      }}
    >
      <section className="panel-card import-dialog" role="dialog" aria-label="Importer depuis un autre navigateur">
        <header className="panel-head">
          <div className="import-title">
            <h2>Importer depuis un autre navigateur</h2>
            <p>Recupere tes favoris automatiquement. Le navigateur source peut rester ouvert.</p>
          </div>
          <button type="button" className="close-button" title="Fermer (Esc)" onClick={close}>
            ✕
          </button>
        </header>
        <div className="import-body">
          {detecting ? (
            <p className="import-muted">Detection des navigateurs...</p>
          ) : (
            <>
              <h3>Choisis la source</h3>
              <div className="import-sources">
                {browsers.map((b) => (
                  <button
                    key={b.id}
                    type="button"
                    className={b.id === choice ? 'import-source chosen' : 'import-source'}
                    data-browser-id={b.id}
                    disabled={!b.installed}
                    aria-pressed={b.id === choice}
                    onClick={() => setChoice(b.id)}
                  >
                    <span className="import-sign">{signOf(b.id)}</span>
                    <span className="import-source-text">
                      <span className="import-name">{b.name}</span>
                      <span className="import-status">{statusLine(b)}</span>
                    </span>
                  </button>
                ))}
              </div>
              {!anyInstalled && (
                <div className="import-none">
                  <p>Aucun navigateur detecte.</p>
                  <p className="import-muted">Kivo cherche Chrome, Edge, Brave, Opera, Vivaldi, Firefox sur ce PC.</p>
                </div>
              )}
              {anyInstalled && (
                <>
                  <h3>A importer</h3>
                  <label className="import-check">
                    <input type="checkbox" checked={withBookmarks} onChange={(e) => setWithBookmarks(e.target.checked)} /> Favoris / bookmarks
                  </label>
                  <label className="import-check">
                    <input type="checkbox" checked={withTabs} onChange={(e) => setWithTabs(e.target.checked)} /> Onglets ouverts / recents
                    <span className="import-muted"> Extraction best-effort via session binary</span>
                  </label>
                </>
              )}
            </>
          )}
          {results.length > 0 && (
            <div className="import-results">
              {results.map((line) => (
                <p key={line}>{line}</p>
              ))}
            </div>
          )}
          {error !== null && <p className="import-error">❌ {error}</p>}
          <div className="import-actions">
            <button type="button" className="close-button" onClick={close}>
              Annuler
            </button>
            <button type="button" className="close-button primary" disabled={!choice || importing || detecting} onClick={() => void runImport()}>
              {importing ? 'Import en cours...' : 'Importer les favoris'}
            </button>
          </div>
          <div className="import-export">
            <h3>Export</h3>
            <button type="button" className="close-button" disabled={exporting} onClick={() => void runExport()}>
              <span className="emoji">📤</span> {exporting ? 'Export en cours...' : 'Exporter mes favoris Kivo en HTML'}
            </button>
            {exportLine !== null && <p className="import-export-line">{exportLine}</p>}
            <p className="import-muted">Compatible Chrome / Firefox / Edge / Safari (format Netscape).</p>
          </div>
          <footer className="import-notes">
            <p>• Kivo ne modifie jamais les donnees du navigateur source.</p>
            <p>• V3 a venir : historique, mots de passe (avec decryptage DPAPI).</p>
          </footer>
        </div>
      </section>
    </div>
  );
}
