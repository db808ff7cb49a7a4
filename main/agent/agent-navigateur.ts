/**
 * The browsing agent: a model on the Messages API, given a screenshot of one tab's page, answers
 * with computer-tool actions that the core performs on that page, step by step, until it answers
 * without asking for one. It only ever touches the page view it was started on.
 */

import type { BetaContentBlock, BetaContentBlockParam, BetaImageBlockParam, BetaMessageParam, BetaToolResultBlockParam } from '@anthropic-ai/sdk/resources/beta/messages/messages';
import type { AgentStep } from '../../common/bridge';
import { isDevToolsKey, matchShortcut } from '../../common/shortcuts';
import type { Modifier, PageView } from '../engine/engine';
import type { AnthropicConfig } from '../anthropic/anthropic-config';
import { describeFailure, isAbort } from '../anthropic/messages-client';
import { KeyedClient, tokenCount } from '../anthropic/keyed-client';

/**
 * The model, the tool type and the beta name go out together in each request of `executer`: the
 * beta flag is what makes the API accept this tool type, so change them as a set.
 */
export const MODELE = 'claude-opus-5';
export const OUTIL_ORDINATEUR = 'computer_20251124';
export const BETA_ORDINATEUR = 'computer-use-2025-11-24';
/**
 * Prices are per single token, so a request with 2000 input and 400 output tokens adds 0.01 + 0.01
 * = 0.02 to the running cost.
 */
export const PRIX_ENTREE = 5 / 1_000_000;
export const PRIX_SORTIE = 25 / 1_000_000;
export const MAX_TOKENS_AGENT = 8000;
export const BUDGET_PAR_DEFAUT = 15;
/**
 * Both limits are applied by `budgetDemande` alone; `executer` takes the budget it is given as it
 * stands.
 */
export const BUDGET_PLAFOND = 40;
export const DELAI_STABILISATION_MS = 700;
const ATTENTE_MAX_MS = 5000;

export const TEXTE_SANS_CLE = 'Aucune clé API Anthropic configurée (Paramètres → Agent).';
export const TEXTE_DEJA_EN_COURS = 'Un agent est déjà en cours.';
export const TEXTE_OBJECTIF_TRAITE = 'Objectif traité.';
export const TEXTE_INTERROMPU = 'Interrompu.';
export const TEXTE_ONGLET_FERME = "L'onglet de l'agent a été fermé : l'agent s'est arrêté.";

export const SYSTEME_AGENT = [
  "Tu pilotes un onglet du navigateur Kivo pour le compte de l'utilisateur.",
  "Tu agis étape par étape, en t'appuyant sur ce que montre la capture d'écran.",
  'Tu ne demandes aucune confirmation avant une action réversible (naviguer, cliquer, lire).',
  "Tu t'arrêtes et tu expliques pourquoi dès qu'une action semble destructrice ou engage un paiement.",
  "Une fois l'objectif atteint, tu réponds par un résumé simple sans appeler d'outil.",
].join(' ');

/** What the agent needs of the page view it drives. */
export type AgentView = Pick<PageView, 'capturePage' | 'sendInputEvent' | 'insertText' | 'getBounds' | 'isDestroyed' | 'on'>;

/** The computer tool's input as the model sends it; nothing of it is trusted. */
export interface ComputerInput {
  /**
   * The fields are `unknown` so that each reader has to check the type at run time before using a
   * value.
   */
  action?: unknown;
  /**
   * A pair [x, y] in pixels of the view's bounds, the same size that `executer` declares to the
   * model.
   */
  coordinate?: unknown;
  /**
   * The literal text for `type`, the chord (such as "ctrl+a") for `key`.
   */
  text?: unknown;
  scroll_direction?: unknown;
  scroll_amount?: unknown;
  /**
   * In seconds, unlike the millisecond constants above.
   */
  duration?: unknown;
}

export interface AgentOptions {
  config?: Partial<AnthropicConfig>;
  /** Command is the shortcut modifier: the browser's shortcuts are refused by that table. */
  mac?: boolean;
  /** The pause after each action before the new screenshot. */
  settleMs?: number;
  /** Waits `ms`, sooner when `signal` aborts. */
  delay?: (ms: number, signal: AbortSignal) => Promise<void>;
}

/**
 * An abort resolves the promise instead of rejecting it, so a caller can't tell a cut wait from a
 * full one and must check the state again afterwards, as `agir` does with `isDestroyed`.
 */
function abortableDelay(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) return resolve();
    const timer = setTimeout(done, ms);
    function done(): void {
      // Whichever of the timer and the abort comes first removes the other. Without this, the one
      // signal of a run would gather a listener for each wait.
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    }
    signal.addEventListener('abort', done, { once: true });
  });
}

/**
 * Carries a message that is already written for the user or the model. `executer` shows it as it
 * is, while other errors that end the run go through `describeFailure`.
 */
class ActionError extends Error {}

/** "Arrêter", a closed tab or a cleared key ends the run between its steps. */
export class AgentNavigateur extends KeyedClient {
  /**
   * Set by `interrompre` and by the closing of the tab, cleared at the start of each accepted run.
   */
  stop = false;
  /**
   * True from the moment a run is accepted until its `finally`. It keeps runs from overlapping,
   * since they would share `stop` and `coutCumule`.
   */
  enCours = false;

  private readonly mac: boolean;
  private readonly settleMs: number;
  private readonly delay: (ms: number, signal: AbortSignal) => Promise<void>;

  constructor(options: AgentOptions = {}) {
    super(options.config ?? {});
    this.mac = options.mac === true;
    this.settleMs = options.settleMs ?? DELAI_STABILISATION_MS;
    this.delay = options.delay ?? abortableDelay;
  }

  /**
   * Only raises the flag: a request or an action under way is left to complete, and the loop reads
   * the flag before its next action or request.
   */
  interrompre(): void {
    this.stop = true;
  }

  actif(): boolean {
    return this.enCours;
  }

  /**
   * Each turn sends the whole conversation, reports the model's text, performs the actions it asks
   * for and appends their results, screenshots included, as the next user message. Failures of
   * requests and actions reach the caller as `erreur` steps, not as a rejection.
   */
  async executer(view: AgentView, objectif: string, budget: number, onStep: (step: AgentStep) => void): Promise<void> {
    const step = (type: AgentStep['type'], texte: string): void => {
      try {
        onStep({ type, texte });
      } catch {
        // A step that cannot be shown must not stop the run.
      }
    };
    if (!this.client) return step('erreur', TEXTE_SANS_CLE);
    if (this.enCours) return step('erreur', TEXTE_DEJA_EN_COURS);
    // These resets come after the two refusals above, so a second call that is turned away leaves
    // the stop flag and the cost of the running one untouched.
    this.stop = false;
    this.enCours = true;
    this.coutCumule = 0;

    // The tab closing mid-run cuts the request or the wait under way; nothing acts on it after.
    const abort = new AbortController();
    // Read directly because the listener below can't hear a closing that has already happened.
    let tabGone = view.isDestroyed();
    const off = view.on('destroyed', () => {
      tabGone = true;
      this.stop = true;
      abort.abort();
    });
    const key = this.apiKey;
    try {
      // Thrown inside the `try` so that the `finally` still unsubscribes. The text 'gone' is never
      // shown: with `tabGone` true, the catch reports the closed tab.
      if (tabGone) throw new ActionError('gone');
      const bounds = view.getBounds();
      // Rounded and kept to at least 1, the same way as in `pointIn`, so the declared display size
      // matches the range of points accepted there.
      const width = Math.max(1, Math.round(bounds.width));
      const height = Math.max(1, Math.round(bounds.height));
      // The goal goes out with a first screenshot, so the model can already act in its first
      // answer.
      const messages: BetaMessageParam[] = [{ role: 'user', content: [{ type: 'text', text: objectif }, ...(await this.blocCapture(view))] }];
      const tools = [{ type: OUTIL_ORDINATEUR, name: 'computer', display_width_px: width, display_height_px: height } as const];

      // The budget counts requests, not actions: an answer that asks for three actions uses one
      // unit.
      for (let n = 0; n < budget && !this.stop; n += 1) {
        // Read again on each turn because `configurer` can clear the client while a run is
        // waiting.
        const client = this.client;
        if (!client) {
          step('erreur', TEXTE_SANS_CLE);
          break;
        }
        // Although the answer is streamed, nothing is acted on until it is complete. The signal is
        // aborted by the closing of the tab, not by `interrompre`.
        const answer = await client.beta.messages
          .stream({ model: MODELE, max_tokens: MAX_TOKENS_AGENT, betas: [BETA_ORDINATEUR], system: SYSTEME_AGENT, tools, messages }, { signal: abort.signal })
          .finalMessage();
        this.coutCumule += tokenCount(answer.usage?.input_tokens) * PRIX_ENTREE + tokenCount(answer.usage?.output_tokens) * PRIX_SORTIE;

        for (const block of answer.content) {
          if (block.type === 'text' && block.text.trim() !== '') step('pensee', block.text.trim());
        }
        const uses = answer.content.filter((b): b is Extract<BetaContentBlock, { type: 'tool_use' }> => b.type === 'tool_use');
        if (uses.length === 0) {
          step('fin', TEXTE_OBJECTIF_TRAITE);
          break;
        }
        // The assistant's turn must be in the history before its results: the API matches each
        // `tool_result` to a `tool_use` of the message just before it.
        messages.push({ role: 'assistant', content: answer.content as BetaContentBlockParam[] });

        const results: BetaToolResultBlockParam[] = [];
        for (const use of uses) {
          // Leaving here can omit results for some tool uses, which the API would reject, but the
          // check after the loop ends the run before that history is sent.
          if (this.stop) break;
          const input = (use.input && typeof use.input === 'object' ? use.input : {}) as ComputerInput;
          step('action', this.decrire(input));
          try {
            if (use.name !== 'computer') throw new ActionError(`Outil inconnu : ${use.name}`);
            results.push({ type: 'tool_result', tool_use_id: use.id, content: await this.agir(view, input, abort.signal) });
          } catch (err) {
            if (tabGone) break;
            const message = err instanceof Error ? err.message : String(err);
            // A failed action doesn't end the run. The model gets the reason as an error result,
            // so each tool use still has its answer and the model can try something else.
            results.push({ type: 'tool_result', tool_use_id: use.id, content: [{ type: 'text', text: `Échec : ${message}` }], is_error: true });
            step('erreur', `Action ${typeof input.action === 'string' && input.action ? input.action : '?'} en échec : ${message}`);
          }
        }
        if (this.stop) break;
        messages.push({ role: 'user', content: results });
      }
      // `tabGone` is tested first because the closing of the tab also sets `stop`, and would
      // otherwise read as a plain interruption.
      if (tabGone) step('erreur', TEXTE_ONGLET_FERME);
      else if (this.stop) step('fin', TEXTE_INTERROMPU);
    } catch (err) {
      if (tabGone) step('erreur', TEXTE_ONGLET_FERME);
      else if (this.stop && isAbort(err)) step('fin', TEXTE_INTERROMPU);
      else step('erreur', err instanceof ActionError ? err.message : describeFailure(err, key));
    } finally {
      off();
      this.enCours = false;
    }
  }

  /**
   * Builds the label shown before the action is tried, so it must cope with malformed input:
   * missing coordinates give "(undefined, undefined)" and don't throw.
   */
  decrire(input: ComputerInput): string {
    const action = typeof input.action === 'string' ? input.action : '';
    const [x, y] = Array.isArray(input.coordinate) ? input.coordinate : [];
    switch (action) {
      case 'screenshot':
        return 'Regarde la page';
      case 'left_click':
        return `Clic en (${String(x)}, ${String(y)})`;
      case 'type':
        // Spreading the string cuts it by code points, so the limit of 60 can't split an emoji's
        // surrogate pair.
        return `Saisit « ${[...(typeof input.text === 'string' ? input.text : '')].slice(0, 60).join('')} »`;
      case 'key':
        return `Touche ${typeof input.text === 'string' ? input.text : ''}`;
      case 'scroll':
        return `Défile ${typeof input.scroll_direction === 'string' ? input.scroll_direction : ''}`;
      default:
        return action || 'action';
    }
  }

  /** Performs one action on the page; completes with the new screenshot, fails with a French reason. */
  async agir(view: AgentView, input: ComputerInput, signal: AbortSignal = new AbortController().signal): Promise<BetaImageBlockParam[]> {
    if (view.isDestroyed()) throw new ActionError("La page n'existe plus.");
    const action = typeof input.action === 'string' ? input.action : '';
    switch (action) {
      case 'screenshot':
        // Nothing to send: the shared end of the method waits and takes the capture, as it does
        // for the other actions.
        break;
      case 'left_click':
      case 'right_click':
      case 'double_click': {
        // The `!` holds because `pointIn` throws on a missing point when `required` is true.
        const at = pointIn(view, input.coordinate, true)!;
        const button = action === 'right_click' ? 'right' : 'left';
        const clickCount = action === 'double_click' ? 2 : 1;
        view.sendInputEvent({ type: 'mouseMove', ...at });
        view.sendInputEvent({ type: 'mouseDown', ...at, button, clickCount });
        view.sendInputEvent({ type: 'mouseUp', ...at, button, clickCount });
        break;
      }
      case 'mouse_move':
        view.sendInputEvent({ type: 'mouseMove', ...pointIn(view, input.coordinate, true)! });
        break;
      case 'type':
        await view.insertText(typeof input.text === 'string' ? input.text : '');
        break;
      case 'key':
        this.pressKeys(view, typeof input.text === 'string' ? input.text : '');
        break;
      case 'scroll': {
        const at = pointIn(view, input.coordinate, false) ?? { x: 400, y: 300 };
        const notches = typeof input.scroll_amount === 'number' && Number.isFinite(input.scroll_amount) ? input.scroll_amount : 3;
        const px = notches * 100;
        // A positive delta scrolls up or left. With the default of 3 notches, `down` gives deltaY
        // -300 and `up` gives 300.
        const deltas: Record<string, [number, number]> = { up: [0, px], down: [0, -px], left: [px, 0], right: [-px, 0] };
        const d = typeof input.scroll_direction === 'string' ? deltas[input.scroll_direction] : undefined;
        if (!d) throw new ActionError(`Direction de défilement inconnue : ${String(input.scroll_direction)}`);
        view.sendInputEvent({ type: 'mouseWheel', ...at, deltaX: d[0], deltaY: d[1] });
        break;
      }
      case 'wait': {
        const seconds = typeof input.duration === 'number' && Number.isFinite(input.duration) ? input.duration : 1;
        // Converted to milliseconds and held between 0 and 5000: a request for 30 seconds waits 5,
        // a negative one not at all.
        await this.delay(Math.min(Math.max(0, seconds * 1000), ATTENTE_MAX_MS), signal);
        break;
      }
      default:
        throw new ActionError(`Action non prise en charge : ${action || '?'}`);
    }
    await this.delay(this.settleMs, signal);
    // Checked a second time because the page may have closed during the pause, which the abort
    // then cuts short.
    if (view.isDestroyed()) throw new ActionError("La page n'existe plus.");
    return this.blocCapture(view);
  }

  async blocCapture(view: AgentView): Promise<BetaImageBlockParam[]> {
    const image = await view.capturePage();
    // An empty PNG is treated as a failure, so no blank image block is sent to the model.
    if (image.png.length === 0) throw new ActionError("Capture de la page impossible.");
    return [{ type: 'image', source: { type: 'base64', media_type: 'image/png', data: Buffer.from(image.png).toString('base64') } }];
  }

  /** "ctrl+shift+t": the last piece is the key, the others its modifiers. */
  private pressKeys(view: AgentView, text: string): void {
    // "ctrl++" splits into "ctrl", "", "": the last piece is empty, so the key becomes "+", and
    // the remaining empty piece is dropped from the modifiers. An empty text leaves no pieces and
    // fails as a missing key.
    const pieces = text.split('+');
    const raw = pieces.pop() ?? '';
    // "ctrl++" names the plus key.
    const keyCode = normaliseKey(raw === '' && text.endsWith('+') && pieces.length > 0 ? '+' : raw);
    if (!keyCode) throw new ActionError('Touche manquante.');
    const modifiers = pieces.filter((p) => p !== '').map(modifierOf);
    const has = (m: Modifier) => modifiers.includes(m);
    // The same chord in the shape of a DOM key event, which the shortcut tables compare. The check
    // comes before the first event is sent, so a refused chord leaves no key half pressed.
    const dom = { key: domKey(keyCode), shift: has('shift'), control: has('control'), alt: has('alt'), meta: has('meta') };
    // Browser shortcuts act on whatever tab is active and on the shell: never the agent's to press.
    if (matchShortcut(dom, this.mac) !== null || isDevToolsKey(dom)) throw new ActionError(`Raccourci du navigateur refusé : ${text}`);
    view.sendInputEvent({ type: 'keyDown', keyCode, modifiers });
    // A chord types nothing.
    if (!has('control') && !has('meta') && !has('alt')) view.sendInputEvent({ type: 'char', keyCode, modifiers });
    // Sent for chords too, so that each key pressed down is released.
    view.sendInputEvent({ type: 'keyUp', keyCode, modifiers });
  }
}

/** The model's point, inside the page; absent gives null, unless `required`. */
function pointIn(view: AgentView, coordinate: unknown, required: boolean): { x: number; y: number } | null {
  if (coordinate === undefined || coordinate === null) {
    if (required) throw new ActionError('Coordonnées manquantes.');
    return null;
  }
  const [x, y] = Array.isArray(coordinate) ? coordinate : [];
  if (typeof x !== 'number' || typeof y !== 'number' || !Number.isFinite(x) || !Number.isFinite(y)) throw new ActionError('Coordonnées invalides.');
  const { width, height } = view.getBounds();
  // The range is half-open: on a page 1280 wide, x = 0 is accepted and x = 1280 is refused.
  if (x < 0 || y < 0 || x >= Math.max(1, Math.round(width)) || y >= Math.max(1, Math.round(height))) throw new ActionError(`Point (${x}, ${y}) hors de la page.`);
  return { x: Math.round(x), y: Math.round(y) };
}

/**
 * Folds synonyms into one name, so "Ctrl" becomes `control` and "cmd" or "super" becomes `meta`;
 * the shortcut check and the chord test rely on those names.
 */
function modifierOf(piece: string): Modifier {
  const p = piece.toLowerCase();
  if (p === 'ctrl' || p === 'control') return 'control';
  if (p === 'cmd' || p === 'super' || p === 'meta') return 'meta';
  return p as Modifier;
}

/** The model's key names (those of X11 tools) in the port's accelerator-style names. */
const KEY_NAMES: Readonly<Record<string, string>> = {
  return: 'Enter',
  enter: 'Enter',
  kp_enter: 'Enter',
  backspace: 'Backspace',
  tab: 'Tab',
  escape: 'Escape',
  esc: 'Escape',
  delete: 'Delete',
  space: 'Space',
  up: 'Up',
  down: 'Down',
  left: 'Left',
  right: 'Right',
  home: 'Home',
  end: 'End',
  page_up: 'PageUp',
  pageup: 'PageUp',
  prior: 'PageUp',
  page_down: 'PageDown',
  pagedown: 'PageDown',
  next: 'PageDown',
};

/**
 * Named keys and F1 to F24 match in any case ("Return" gives "Enter", "f5" gives "F5"). Anything
 * else is returned unchanged, so a letter keeps its case.
 */
function normaliseKey(raw: string): string {
  const named = KEY_NAMES[raw.toLowerCase()];
  if (named) return named;
  if (/^f([1-9]|1[0-9]|2[0-4])$/i.test(raw)) return raw.toUpperCase();
  return raw;
}

/** The DOM key value that the shortcut tables compare. */
function domKey(keyCode: string): string {
  // Only the arrows and the space bar differ between the two namings; other keys pass through as
  // they are.
  const arrows: Record<string, string> = { Up: 'ArrowUp', Down: 'ArrowDown', Left: 'ArrowLeft', Right: 'ArrowRight', Space: ' ' };
  return arrows[keyCode] ?? keyCode;
}

/** The budget of a run request: 15 when absent or 0, never above 40. */
export function budgetDemande(requested: unknown): number {
  // Rounded down before the test, so 0.5 becomes 0 and gets the default of 15, as do negative
  // numbers, NaN and strings. 7.9 gives 7, and 100 gives 40.
  const n = typeof requested === 'number' && Number.isFinite(requested) ? Math.floor(requested) : 0;
  return n <= 0 ? BUDGET_PAR_DEFAUT : Math.min(n, BUDGET_PLAFOND);
}
