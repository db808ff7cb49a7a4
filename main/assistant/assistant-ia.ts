/**
 * The page assistant: questions about the active tab's page answered as a stream. The page's
 * readable text goes into the system text of every request; the panel keeps the conversation.
 */

import type { MessageParam } from '@anthropic-ai/sdk/resources/messages/messages';
import type { AssistantMessage } from '../../common/bridge';
import { describeFailure } from '../anthropic/messages-client';
import { KeyedClient, tokenCount } from '../anthropic/keyed-client';

export const MODELE_ASSISTANT = 'claude-sonnet-5-5';
export const PRIX_ENTREE_ASSISTANT = 3 / 1_000_000;
export const PRIX_SORTIE_ASSISTANT = 15 / 1_000_000;
export const MAX_CONTEXTE = 14000;
export const MAX_TOKENS_ASSISTANT = 2000;
export const TEXTE_SANS_CLE_ASSISTANT = 'Aucune clé API Anthropic configurée (Paramètres → Agent).';

export interface PageDescription {
  titre: string;
  url: string;
  texte: string;
}

export interface AssistantCallbacks {
  delta(text: string): void;
  fin(complet: string, cout: number): void;
  erreur(message: string): void;
}

/** The system text: the page's content, cut to `MAX_CONTEXTE`, or the general text without one. */
export function texteSysteme(page: PageDescription | null): string {
  if (!page || page.texte === '') {
    return [
      'Tu es l\'assistant intégré au navigateur "Kivo".',
      'Réponds en français, de façon claire et concise.',
      "Aucune page lisible n'a pu être extraite : réponds à la question de façon générale, du mieux possible.",
    ].join(' ');
  }
  const cut = [...page.texte];
  const tronque = cut.length > MAX_CONTEXTE;
  const texte = tronque ? cut.slice(0, MAX_CONTEXTE).join('') : page.texte;
  return [
    'Tu es l\'assistant de lecture intégré au navigateur "Kivo". L\'utilisateur consulte cette page :',
    `Titre : ${page.titre}`,
    `URL : ${page.url}`,
    '',
    '--- CONTENU DE LA PAGE ---',
    texte,
    ...(tronque ? ['[…contenu tronqué…]'] : []),
    '--- FIN ---',
    '',
    "Réponds en français, de façon claire et concise, en t'appuyant sur le contenu ci-dessus.",
    "Si l'information n'est pas dans la page, dis-le honnêtement plutôt que d'inventer.",
    'Utilise des listes à puces quand c\'est utile.',
  ].join('\n');
}

/** The panel's history as the API takes it: only user and assistant turns with some text. */
export function historiqueNettoye(history: unknown): MessageParam[] {
  if (!Array.isArray(history)) return [];
  const out: MessageParam[] = [];
  for (const m of history as Array<Partial<AssistantMessage> | null>) {
    if (!m || (m.role !== 'user' && m.role !== 'assistant') || typeof m.content !== 'string' || m.content === '') continue;
    out.push({ role: m.role, content: m.content });
  }
  return out;
}

export class AssistantIA extends KeyedClient {
  /** Completes once the answer is over; every outcome goes through exactly one of `fin` and `erreur`. */
  async repondre(page: PageDescription | null, history: unknown, question: string, cb: AssistantCallbacks): Promise<void> {
    const client = this.client;
    if (!client) return cb.erreur(TEXTE_SANS_CLE_ASSISTANT);
    const key = this.apiKey;
    try {
      const stream = client.messages.stream({
        model: MODELE_ASSISTANT,
        max_tokens: MAX_TOKENS_ASSISTANT,
        system: texteSysteme(page),
        messages: [...historiqueNettoye(history), { role: 'user', content: String(question) }],
      });
      stream.on('text', (delta) => {
        if (delta !== '') cb.delta(delta);
      });
      const final = await stream.finalMessage();
      const u = final.usage;
      this.coutCumule += tokenCount(u?.input_tokens) * PRIX_ENTREE_ASSISTANT + tokenCount(u?.output_tokens) * PRIX_SORTIE_ASSISTANT;
      const complet = final.content.flatMap((b) => (b.type === 'text' ? [b.text] : [])).join('');
      cb.fin(complet, this.coutCumule);
    } catch (err) {
      cb.erreur(describeFailure(err, key));
    }
  }
}
