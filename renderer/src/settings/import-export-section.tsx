import { useEffect, useState } from 'react';
import type { KivoClient, VaultStatus } from '../../../common/bridge';
import { csvExportOutcome, csvImportOutcome, failureText } from './settings-logic';

const CHROME_PASSWORDS_PAGE = 'chrome://password-manager/settings';

/** Bookmarks export, and the passwords' CSV import and export, each answer shown where it was asked. */
export function ImportExportSection({ kivo, flash }: { kivo: Pick<KivoClient, 'passwords' | 'importer'>; flash(text: string): void }) {
  const [vault, setVault] = useState<VaultStatus | null>(null);
  const [bookmarksLine, setBookmarksLine] = useState('');
  const [csvLine, setCsvLine] = useState('');
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    let alive = true;
    kivo.passwords.status().then(
      (status) => alive && setVault(status ?? null),
      () => alive && setVault(null),
    );
    return () => {
      alive = false;
    };
  }, [kivo]);

  const unlocked = vault?.unlocked === true;
  /** One CSV request: its outcome's line stays under the buttons, its notice flashes. */
  const run = <T,>(request: () => Promise<T>, outcomeOf: (value: T) => { line: string; notice?: string | null }) => {
    setBusy(true);
    request()
      .then(
        (value) => {
          const outcome = outcomeOf(value);
          setCsvLine(outcome.line);
          if (outcome.notice) flash(outcome.notice);
        },
        (err: unknown) => {
          const text = failureText(err);
          setCsvLine(text);
          flash(text);
        },
      )
      .finally(() => setBusy(false));
  };

  return (
    <section>
      <h3>Import / Export</h3>
      <h4>Favoris</h4>
      <div className="settings-row">
        <div className="settings-text">
          <small>Format Netscape compatible Chrome, Firefox, Edge, Safari</small>
          {bookmarksLine && <small className="settings-result">{bookmarksLine}</small>}
        </div>
        <div className="settings-control">
          <button
            type="button"
            className="close-button"
            onClick={() =>
              kivo.importer.exportHtml().then(
                (result) => {
                  if (result?.ok) {
                    setBookmarksLine(`Derniere export : ${result.path}`);
                    flash('Favoris exportes');
                  }
                },
                (err: unknown) => flash(failureText(err)),
              )
            }
          >
            <span className="emoji">📤</span> Exporter en HTML
          </button>
        </div>
      </div>
      <h4>Mots de passe</h4>
      <div className="settings-row">
        <div className="settings-text">
          <small>
            1. Dans Chrome, ouvre {CHROME_PASSWORDS_PAGE}, puis le menu « ⋮ » et « Exporter » ; 2. Selectionne le CSV ici.
          </small>
        </div>
        <div className="settings-control">
          <button
            type="button"
            className="close-button"
            disabled={!unlocked || busy}
            onClick={() => run(kivo.passwords.importCsv, csvImportOutcome)}
          >
            <span className="emoji">📥</span> Importer depuis Chrome / Firefox / Edge (CSV)
          </button>
        </div>
      </div>
      <div className="settings-row">
        <div className="settings-text">
          <small>{unlocked ? 'Format Chrome compatible (non chiffre)' : 'Coffre verrouille - deverrouillez-le pour exporter'}</small>
        </div>
        <div className="settings-control">
          <button
            type="button"
            className="close-button"
            disabled={!unlocked || busy}
            onClick={() => run(kivo.passwords.exportCsv, csvExportOutcome)}
          >
            <span className="emoji">🔐</span> Exporter en CSV
          </button>
        </div>
      </div>
      {csvLine && <p className="settings-result">{csvLine}</p>}
      <p className="settings-warning-box">
        ⚠ Le CSV contient vos mots de passe <b>en clair</b>. Supprimez le fichier apres import dans l'autre navigateur.
      </p>
    </section>
  );
}
