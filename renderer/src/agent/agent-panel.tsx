import { useEffect, useRef, useState } from 'react';
import type { AgentStep, KivoClient } from '../../../common/bridge';
import { agentCostLine } from './ai-costs';
import { AiCompose, AiKeySetup } from './ai-parts';

export const AGENT_BUDGET = 15;

export interface AgentPanelProps {
  kivo: Pick<KivoClient, 'agent' | 'on'>;
  top: number;
  zIndex: number;
  close(): void;
  openSettings(): void;
}

/**
 * The agent's column at the right: a goal, the steps as they happen, the estimated cost. It
 * exists only while open; closing it leaves a run going.
 */
export function AgentPanel({ kivo, top, zIndex, close, openSettings }: AgentPanelProps) {
  const [configured, setConfigured] = useState<boolean | null>(null);
  const [running, setRunning] = useState(false);
  const [steps, setSteps] = useState<AgentStep[]>([]);
  const [cost, setCost] = useState<number | null>(null);
  const [goal, setGoal] = useState('');
  const list = useRef<HTMLDivElement>(null);

  useEffect(() => {
    let live = true;
    kivo.agent.configured().then((c) => live && setConfigured(c === true), () => live && setConfigured(false));
    kivo.agent.running().then((r) => live && r === true && setRunning(true), () => undefined);
    const offStep = kivo.on('agent.step', (step) => setSteps((s) => [...s, step]));
    const offDone = kivo.on('agent.done', (c) => {
      setRunning(false);
      setCost(typeof c === 'number' ? c : 0);
    });
    return () => {
      live = false;
      offStep();
      offDone();
    };
  }, [kivo]);

  useEffect(() => {
    const el = list.current;
    if (el && steps.length > 0) el.scrollTo({ top: el.scrollHeight, behavior: 'smooth' });
  }, [steps]);

  const start = () => {
    const g = goal.trim();
    if (!g || running) return;
    setSteps([]);
    setCost(null);
    setRunning(true);
    const fail = (message: string) => {
      setSteps((s) => [...s, { type: 'erreur', texte: message }]);
      setRunning(false);
    };
    kivo.agent.run(g, AGENT_BUDGET).then(
      (reply) => {
        if (!reply || !reply.ok) fail((reply && 'message' in reply && reply.message) || 'Échec');
      },
      (err: unknown) => fail(err instanceof Error && err.message ? err.message : 'Échec'),
    );
  };

  return (
    <aside className="side-panel ai-panel" style={{ top, zIndex }} aria-label="Agent">
      <header className="panel-head">
        <span className="ai-icon" aria-hidden="true">
          🤖
        </span>
        <h2>Agent</h2>
        {running && <span className="ai-badge">EN COURS</span>}
        {running && (
          <button type="button" className="close-button danger" onClick={() => void kivo.agent.stop().catch(() => undefined)}>
            Arrêter
          </button>
        )}
        <button type="button" className="close-button" onClick={close}>
          Fermer
        </button>
      </header>
      {configured === false && (
        <AiKeySetup text="L'agent a besoin d'une clé API Anthropic pour fonctionner. Elle reste sur ta machine et n'est utilisée que pour piloter cet onglet." openSettings={openSettings} />
      )}
      {configured === true && (
        <>
          <AiCompose value={goal} busy={running} placeholder="Ce que l'agent doit faire sur cette page…" label="Lancer (Entrée)" busyLabel="Travaille…" onChange={setGoal} submit={start} />
          <div className="ai-steps" ref={list}>
            {steps.length === 0 && !running ? (
              <p className="ai-hint">L'agent voit la page, clique et saisit à ta place. Il s'arrête de lui-même avant toute action destructrice ou payante.</p>
            ) : (
              steps.map((step, i) => (
                <p key={i} className={`ai-step ${step.type}`}>
                  {step.type === 'action' ? `→ ${step.texte}` : step.texte}
                </p>
              ))
            )}
          </div>
          {cost !== null && <p className="ai-cost">{agentCostLine(cost)}</p>}
        </>
      )}
    </aside>
  );
}
