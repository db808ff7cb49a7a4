import { useEffect, useRef, useState } from 'react';
import type { KivoClient } from '../../../common/bridge';
import { assistantCostLine } from '../agent/ai-costs';
import { AiCompose, AiKeySetup } from '../agent/ai-parts';
import { historyOf, withDelta, withError, withQuestion, type Conversation } from './conversation';

export const SUMMARY_QUESTION = 'Résume cette page en quelques points clés, de façon concise.';

export interface AssistantPanelProps {
  kivo: Pick<KivoClient, 'assistant' | 'on'>;
  top: number;
  zIndex: number;
  close(): void;
  openSettings(): void;
}

/** Questions about the open page, answered as they stream; the conversation lives while the panel is open. */
export function AssistantPanel({ kivo, top, zIndex, close, openSettings }: AssistantPanelProps) {
  const [configured, setConfigured] = useState<boolean | null>(null);
  const [messages, setMessages] = useState<Conversation>([]);
  const [answering, setAnswering] = useState(false);
  const [cost, setCost] = useState<number | null>(null);
  const [question, setQuestion] = useState('');
  const list = useRef<HTMLDivElement>(null);
  const busy = useRef(false);

  useEffect(() => {
    let live = true;
    kivo.assistant.configured().then((c) => live && setConfigured(c === true), () => live && setConfigured(false));
    const offs = [
      kivo.on('assistant.delta', (delta) => setMessages((m) => withDelta(m, String(delta)))),
      kivo.on('assistant.done', (done) => {
        busy.current = false;
        setAnswering(false);
        setCost(typeof done?.cout === 'number' ? done.cout : 0);
      }),
      kivo.on('assistant.error', (message) => {
        busy.current = false;
        setAnswering(false);
        setMessages((m) => withError(m, String(message)));
      }),
    ];
    return () => {
      live = false;
      for (const off of offs) off();
    };
  }, [kivo]);

  useEffect(() => {
    const el = list.current;
    if (el) el.scrollTo({ top: el.scrollHeight, behavior: 'smooth' });
  }, [messages]);

  const send = (text: string) => {
    const q = text.trim();
    if (!q || busy.current) return;
    busy.current = true;
    const history = historyOf(messages);
    setMessages((m) => withQuestion(m, q));
    setQuestion('');
    setCost(null);
    setAnswering(true);
    kivo.assistant.ask(q, history).catch((err: unknown) => {
      busy.current = false;
      setAnswering(false);
      setMessages((m) => withError(m, err instanceof Error && err.message ? err.message : 'Erreur'));
    });
  };

  return (
    <aside className="side-panel ai-panel" style={{ top, zIndex }} aria-label="Assistant IA">
      <header className="panel-head">
        <span className="ai-icon" aria-hidden="true">
          💡
        </span>
        <h2>Assistant IA</h2>
        {answering && <span className="ai-badge">RÉPOND…</span>}
        <button type="button" className="close-button" onClick={close}>
          Fermer
        </button>
      </header>
      {configured === false && (
        <AiKeySetup text="L'assistant a besoin d'une clé API Anthropic (la même que l'agent). Elle reste sur ta machine." openSettings={openSettings} />
      )}
      {configured === true && (
        <>
          <div className="ai-steps ai-messages" ref={list}>
            {messages.length === 0 ? (
              <div className="ai-empty">
                <p className="ai-hint">Je lis la page ouverte et je réponds à son sujet : résumé, questions, explications.</p>
                <button type="button" className="close-button" onClick={() => send(SUMMARY_QUESTION)}>
                  ✨ Résumer cette page
                </button>
              </div>
            ) : (
              messages.map((m, i) => (
                <div key={i} className={`ai-bubble ${m.role}`}>
                  {m.content === '' && answering && i === messages.length - 1 ? '…' : m.content}
                </div>
              ))
            )}
            {cost !== null && <p className="ai-cost">{assistantCostLine(cost)}</p>}
          </div>
          <AiCompose value={question} busy={answering} placeholder="Pose une question sur cette page…" label="Envoyer (Entrée)" busyLabel="Répond…" onChange={setQuestion} submit={() => send(question)} />
        </>
      )}
    </aside>
  );
}
