import type { ShellEmit } from '../../common/bridge';
import type { PageView } from '../engine/engine';
import type { KivoModule } from '../modules/kivo-module';
import { budgetDemande, type AgentNavigateur } from './agent-navigateur';

export const TEXTE_AUCUNE_PAGE = 'Aucune page ouverte';

export interface AgentHost {
  /** The active tab's page view, if it has one. */
  activeView(): PageView | null;
  /** Brings the active page view back into the window and lays it out. */
  showPageView(): void;
  push: ShellEmit;
}

/** The agent's shell requests: it runs on the tab that is active when the run is asked for. */
export function agentModule(agent: AgentNavigateur, host: AgentHost): KivoModule {
  return {
    name: 'agent',
    shell: {
      'agent.configured': () => agent.estConfigure(),
      'agent.running': () => agent.actif(),
      'agent.stop': () => agent.interrompre(),
      'agent.run': async (goal, maxSteps) => {
        const view = host.activeView();
        if (!view || view.isDestroyed()) return { ok: false, message: TEXTE_AUCUNE_PAGE };
        host.showPageView();
        await agent.executer(view, goal, budgetDemande(maxSteps), (step) => host.push('agent.step', step));
        host.push('agent.done', agent.cout());
        return { ok: true };
      },
    },
  };
}
