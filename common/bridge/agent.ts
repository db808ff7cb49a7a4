import type { None, OkOrMessage } from './area';

export type AgentStepType = 'pensee' | 'action' | 'erreur' | 'fin';

export interface AgentStep {
  type: AgentStepType;
  /** French text shown to the user. */
  texte: string;
}

export interface AgentArea {
  requests: {
    configured: { args: []; reply: boolean };
    running: { args: []; reply: boolean };
    /** Drives the active tab towards `goal`; completes when the run is over. */
    run: { args: [goal: string, maxSteps?: number]; reply: OkOrMessage };
    stop: { args: []; reply: void };
  };
  sends: None;
  events: {
    step: AgentStep;
    /** End of a run: its estimated cost in US dollars. */
    done: number;
  };
}
