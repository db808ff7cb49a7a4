import { useEffect, useRef, useState } from 'react';
import type { KivoClient, SpellCheckMatch, WritingToolsTab } from '../../../common/bridge';
import { drawPassword, groupsAlphabet, type PasswordGroup } from '../../../common/password-draw';
import { copyText } from '../vault/copy-text';
import { passwordStrength } from '../vault/vault-logic';
import {
  APPLIED_MS,
  appliedText,
  applyAll,
  charCountLine,
  COPIED_MS,
  errorText,
  INITIAL_LANGUAGE,
  INITIAL_LENGTH,
  MAX_LENGTH,
  MIN_LENGTH,
  PASSWORD_COPIED_MS,
  replaceSpan,
  spanText,
  suggestionsHeading,
  usableMatches,
} from './writing-tools-logic';
import type { WritingToolsOpening } from './use-writing-tools-request';

const ignore = (): void => {};
const GROUPS: Array<[PasswordGroup, string]> = [
  ['upper', 'Majuscules'],
  ['lower', 'Minuscules'],
  ['digits', 'Chiffres'],
  ['symbols', 'Symboles'],
];

/** The chrome's z-index in styles.css: a dialog over the whole window is drawn above it. */
const CHROME_Z = 10;

const randomBytes = (count: number): Uint8Array => crypto.getRandomValues(new Uint8Array(count));

export interface WritingToolsPanelProps {
  kivo: Pick<KivoClient, 'tools'>;
  open: boolean;
  zIndex: number;
  close(): void;
  opening: WritingToolsOpening;
}

/** A timed mark (a "copied" label, a notice) that a later mark or the end of the panel cancels. */
function useTimedFlag<T>(ms: number): [T | null, (value: T | null) => void] {
  const [value, setValue] = useState<T | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => () => {
    if (timer.current) clearTimeout(timer.current);
  }, []);
  const set = (next: T | null) => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = next === null ? null : setTimeout(() => setValue(null), ms);
    setValue(next);
  };
  return [value, set];
}

/**
 * "Outils Kivo": the text checker and the password generator. The panel stays mounted while
 * closed, so its text, suggestions, language label and password survive a reopening.
 */
export function WritingToolsPanel({ kivo, open, zIndex, close, opening }: WritingToolsPanelProps) {
  const [tab, setTab] = useState<WritingToolsTab>('spell');
  // Correction tab.
  const [text, setText] = useState('');
  const [language, setLanguage] = useState(INITIAL_LANGUAGE);
  const [checking, setChecking] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [matches, setMatches] = useState<SpellCheckMatch[]>([]);
  const [copied, setCopied] = useTimedFlag<true>(COPIED_MS);
  const [applied, setApplied] = useTimedFlag<string>(APPLIED_MS);
  const checkId = useRef(0);
  /** An opening's text goes in once: reopening the panel otherwise keeps what the user typed. */
  const consumed = useRef<WritingToolsOpening | null>(null);
  // Password tab.
  const [password, setPassword] = useState<string | null>(null);
  const [length, setLength] = useState(INITIAL_LENGTH);
  const [groups, setGroups] = useState<Record<PasswordGroup, boolean>>({ upper: true, lower: true, digits: true, symbols: true });
  const [passwordCopied, setPasswordCopied] = useTimedFlag<true>(PASSWORD_COPIED_MS);

  useEffect(() => {
    if (!open) return;
    (document.activeElement as HTMLElement | null)?.blur?.();
    setTab(opening.tab);
    if (consumed.current !== opening && opening.text !== undefined) changeText(opening.text);
    consumed.current = opening;
    // Only a new opening counts, not a change of the callbacks.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [open, opening]);

  const generate = () => {
    setPassword(drawPassword(groupsAlphabet(groups), length, randomBytes));
    setPasswordCopied(null);
  };
  useEffect(() => {
    if (open && tab === 'password' && password === null) generate();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [open, tab, password]);

  if (!open) return null;

  /** A changed text makes the suggestions' spans meaningless: they go, and a running check's answer too. */
  function changeText(next: string) {
    setText(next);
    setMatches([]);
    checkId.current++;
    setChecking(false);
  }

  const check = () => {
    const id = ++checkId.current;
    const asked = text;
    setError(null);
    setMatches([]);
    setChecking(true);
    kivo.tools.spellCheck(asked).then(
      (answer) => {
        if (id !== checkId.current) return;
        setChecking(false);
        if (!answer || typeof answer !== 'object' || 'error' in answer) {
          setError(errorText(answer && 'error' in answer ? String(answer.error) : undefined));
          return;
        }
        setLanguage(typeof answer.language?.name === 'string' && answer.language.name ? answer.language.name : 'auto');
        setMatches(usableMatches(asked, answer.matches));
      },
      (err: unknown) => {
        if (id !== checkId.current) return;
        setChecking(false);
        setError(errorText(err instanceof Error ? err.message.replace(/^Error:\s*/, '') : undefined));
      },
    );
  };

  const replace = (match: SpellCheckMatch, value: string) => {
    setText(replaceSpan(text, match, value));
    setMatches([]);
  };

  const correctAll = () => {
    const result = applyAll(text, matches);
    setText(result.text);
    setMatches([]);
    setApplied(appliedText(result.count));
  };

  const blank = text.trim() === '';
  const strength = passwordStrength(password ?? '');

  return (
    <div
      className="overlay window-dialog writing-tools-backdrop"
      style={{ zIndex: CHROME_Z + zIndex }}
      onMouseDown={(event) => {
        if (event.target === event.currentTarget) close();
      }}
    >
      <section className="panel-card writing-tools-panel" role="dialog" aria-label="Outils Kivo">
        <header className="panel-head">
          <span className="writing-tools-icon" aria-hidden="true">
            🧰
          </span>
          <h2>Outils Kivo</h2>
          <button type="button" className="close-button" title="Fermer" aria-label="Fermer" onClick={close}>
            ✕
          </button>
        </header>
        <div className="vault-tabs writing-tools-tabs" role="tablist">
          <button type="button" role="tab" aria-selected={tab === 'spell'} onClick={() => setTab('spell')}>
            ✓ Correcteur
          </button>
          <button type="button" role="tab" aria-selected={tab === 'password'} onClick={() => setTab('password')}>
            🔐 Mot de passe
          </button>
        </div>

        {tab === 'spell' ? (
          <div className="writing-tools-body" role="tabpanel" aria-label="Correcteur">
            <textarea
              className="writing-tools-text"
              rows={8}
              aria-label="Texte à corriger"
              placeholder="Collez ou ecrivez votre texte ici..."
              value={text}
              onChange={(event) => changeText(event.target.value)}
            />
            <div className="writing-tools-bar">
              <span className="writing-tools-count">
                {charCountLine(text)}
                <span className="writing-tools-language">{language}</span>
              </span>
              <button
                type="button"
                className="close-button"
                title="Copier le texte corrige"
                disabled={blank}
                onClick={() => void copyText(text).then(() => setCopied(true), ignore)}
              >
                {copied ? 'Copie !' : 'Copier'}
              </button>
              <button type="button" className="close-button primary" disabled={checking || blank} onClick={check}>
                {checking ? 'Verification...' : 'Corriger'}
              </button>
            </div>
            {error !== null && <p className="writing-tools-error">{error}</p>}
            {applied !== null && <p className="writing-tools-applied">{applied}</p>}
            {matches.length > 0 && (
              <div className="writing-tools-suggestions">
                <div className="writing-tools-suggestions-head">
                  <h3>{suggestionsHeading(matches.length)}</h3>
                  <button type="button" className="close-button" title="Remplace le texte par la version corrigee" onClick={correctAll}>
                    Tout corriger
                  </button>
                </div>
                <ul>
                  {matches.map((match, i) => (
                    <li key={`${match.offset}-${i}`} className="writing-tools-suggestion">
                      <s className="writing-tools-span">{spanText(text, match)}</s>
                      <span className="writing-tools-message">{match.message}</span>
                      <span className="writing-tools-replacements">
                        {match.replacements.slice(0, 5).map((r, j) => (
                          <button key={j} type="button" className="close-button" onClick={() => replace(match, r.value)}>
                            {r.value || '\u00a0'}
                          </button>
                        ))}
                      </span>
                    </li>
                  ))}
                </ul>
              </div>
            )}
            {!checking && matches.length === 0 && !blank && error === null && applied === null && (
              <p className="writing-tools-hint">Clique "Corriger" pour analyser.</p>
            )}
            <footer className="writing-tools-footer">Propulse par LanguageTool (gratuit, donnees non stockees cote Kivo).</footer>
          </div>
        ) : (
          <div className="writing-tools-body" role="tabpanel" aria-label="Mot de passe">
            <div className="writing-tools-password-line">
              <input className="writing-tools-password" aria-label="Mot de passe généré" readOnly value={password ?? ''} spellCheck={false} />
              <button
                type="button"
                className="close-button"
                title="Copier"
                onClick={() => void copyText(password ?? '').then(() => setPasswordCopied(true), ignore)}
              >
                {passwordCopied ? '✓' : '📋'}
              </button>
              <button type="button" className="close-button" title="Regenerer" onClick={generate}>
                ↻
              </button>
            </div>
            <div className="vault-strength" aria-label={`Solidite : ${strength.label}`}>
              <span>Solidite</span>
              <span style={{ color: strength.color }}>{strength.label}</span>
              <span className="vault-strength-bar">
                <span style={{ width: `${strength.score}%`, background: strength.color }} />
              </span>
            </div>
            <label className="writing-tools-length">
              <span>
                Longueur <strong>{length}</strong>
              </span>
              <input type="range" min={MIN_LENGTH} max={MAX_LENGTH} value={length} onChange={(event) => setLength(Number(event.target.value))} />
            </label>
            <div className="writing-tools-switches">
              {GROUPS.map(([group, label]) => (
                <label key={group} className="writing-tools-switch">
                  <input
                    type="checkbox"
                    role="switch"
                    checked={groups[group]}
                    onChange={(event) => {
                      const on = event.target.checked;
                      setGroups((g) => ({ ...g, [group]: on }));
                    }}
                  />
                  {label}
                </label>
              ))}
            </div>
            <button type="button" className="close-button primary writing-tools-generate" onClick={generate}>
              Generer un nouveau mot de passe
            </button>
            <footer className="writing-tools-footer">
              Le mot de passe est généré localement, avec la source aléatoire cryptographique du système ; il n'est jamais envoyé sur Internet.
            </footer>
          </div>
        )}
      </section>
    </div>
  );
}
