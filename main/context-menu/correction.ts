/** What the writing tools answer to a correction of a text. */
export interface CorrectionResult {
  /** The corrected text. */
  texte: string;
  /** How many corrections were applied. */
  nb: number;
  /** Set when the text could not be checked; nothing is changed then. */
  erreur?: string;
}
