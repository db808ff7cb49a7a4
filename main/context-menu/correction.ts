/** What the writing tools answer to a correction of a text. */
export interface CorrectionResult {
  /** The corrected text. */
  texte: string;
  /** How many corrections were applied. */
  nb: number;
  /** Set when the text could not be checked; nothing is changed then. */
  erreur?: string;
}

export const CORRECTEUR_INJOIGNABLE = 'Correcteur injoignable';

/**
 * The menu's correction until the writing tools take it over: it answers as they do when no
 * checking service can be reached, so the menu reports it and changes nothing.
 */
export async function correctionIndisponible(_texte: string, _seulementFautes: boolean): Promise<CorrectionResult> {
  return { texte: '', nb: 0, erreur: CORRECTEUR_INJOIGNABLE };
}
