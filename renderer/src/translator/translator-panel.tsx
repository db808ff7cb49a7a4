import { useEffect, useRef, useState } from 'react';
import type { KivoClient, Language } from '../../../common/bridge';
import { Overlay } from '../frame/overlay';
import { copyText } from '../vault/copy-text';
import { AUTO, charCount, failureText, resultText, targetChoices, TRANSLATE_DELAY_MS } from './translator-logic';
import type { TranslatorRequest } from './use-translator-request';

const ignore = (): void => {};

export interface TranslatorPanelProps {
  kivo: Pick<KivoClient, 'translation'>;
  open: boolean;
  top: number;
  zIndex: number;
  close(): void;
  /** The latest opening request; a new one replaces the text and the target. */
  request: TranslatorRequest;
}

/**
 * "Traducteur": a text translated live, 350 ms after the last change. It stays mounted while
 * closed so that the source language chosen survives a reopening.
 */
export function TranslatorPanel({ kivo, open, top, zIndex, close, request }: TranslatorPanelProps) {
  const [languages, setLanguages] = useState<Language[]>([]);
  const [source, setSource] = useState(AUTO);
  const [target, setTarget] = useState('fr');
  const [text, setText] = useState('');
  const [translation, setTranslation] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [translating, setTranslating] = useState(false);
  const textRef = useRef<HTMLTextAreaElement>(null);
  /** Only the answer to the latest text, source and target is shown. */
  const latest = useRef(0);

  useEffect(() => {
    if (!open) return;
    (document.activeElement as HTMLElement | null)?.blur?.();
    textRef.current?.focus();
    let alive = true;
    kivo.translation.languages().then((list) => {
      if (alive && Array.isArray(list)) setLanguages(list);
    }, ignore);
    setText(request.text);
    setTarget(request.target || 'fr');
    setTranslation('');
    setError(null);
    return () => {
      alive = false;
    };
  }, [kivo, open, request]);

  useEffect(() => {
    const id = ++latest.current;
    if (!open || text.trim() === '') {
      setTranslating(false);
      setTranslation('');
      setError(null);
      return;
    }
    setTranslating(true);
    const timer = setTimeout(() => {
      kivo.translation.text(text, target, source).then(
        (result) => {
          if (id !== latest.current) return;
          setTranslating(false);
          if (typeof result?.translatedText === 'string') {
            setTranslation(result.translatedText);
            setError(null);
          } else setError('Erreur de traduction');
        },
        (err: unknown) => {
          if (id !== latest.current) return;
          setTranslating(false);
          setError(failureText(err));
        },
      );
    }, TRANSLATE_DELAY_MS);
    return () => clearTimeout(timer);
  }, [kivo, open, text, source, target]);

  if (!open) return null;
  const result = resultText({ translating, error, translation });

  return (
    <Overlay label="Traducteur" top={top} zIndex={zIndex} onClose={close} className="translator-panel">
      <header className="panel-head">
        <h2>🌐 Traducteur</h2>
        <span className="translator-credit">Propulsé par LibreTranslate · auto-hébergé</span>
        <button type="button" className="close-button" onClick={close}>
          Fermer (Esc)
        </button>
      </header>
      <div className="translator-columns">
        <section className="translator-column">
          <select aria-label="Langue source" value={source} onChange={(event) => setSource(event.target.value)}>
            <option value={AUTO}>Détection auto</option>
            {languages.map((l) => (
              <option key={l.code} value={l.code}>
                {l.name}
              </option>
            ))}
          </select>
          <textarea
            ref={textRef}
            className="translator-text"
            aria-label="Texte à traduire"
            placeholder="Texte à traduire..."
            value={text}
            onChange={(event) => setText(event.target.value)}
          />
          <span className="translator-count">{charCount(text)}</span>
        </section>
        <section className="translator-column">
          <select aria-label="Langue cible" value={target} onChange={(event) => setTarget(event.target.value)}>
            {targetChoices(languages, target).map((l) => (
              <option key={l.code} value={l.code}>
                {l.name}
              </option>
            ))}
          </select>
          <div
            className={result.error ? 'translator-result error' : result.placeholder ? 'translator-result placeholder' : 'translator-result'}
            aria-label="Traduction"
            aria-live="polite"
          >
            {result.text}
          </div>
          {!translating && error === null && translation !== '' && (
            <button type="button" className="close-button translator-copy" onClick={() => void copyText(translation).catch(ignore)}>
              📋 Copier
            </button>
          )}
        </section>
      </div>
    </Overlay>
  );
}
