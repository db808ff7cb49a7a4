/**
 * What counts as a real change between two readings of a page. The readings are compared line by
 * line: common lines go, the removed and added lines left are paired (same mask, then shared
 * words), and a pair that differs only by numbers, times, dates or an "il y a …" phrase is noise
 * unless one of its lines speaks of money.
 *
 * The comparison is a generator so that the core can spread a long one over several turns of its
 * thread (`compareLignesParTranches`); `compareLignes` runs the same steps at once.
 */

export interface EcartDeLigne {
  /** The line before; empty for an added line. */
  avant: string;
  /** The line after; empty for a removed line. */
  apres: string;
}

/** The useful lines of a text: white space runs folded, ends trimmed, empty lines dropped. */
export function decoupeEnLignes(texte: string): string[] {
  const lignes: string[] = [];
  for (const brute of texte.split('\n')) {
    const ligne = brute.replace(/[ \t\u00a0]+/g, ' ').trim();
    if (ligne !== '') lignes.push(ligne);
  }
  return lignes;
}

// A whole word is bounded by anything but ASCII letters, digits and underscore.
const MOT_D_ARGENT = /(?<![A-Za-z0-9_])(?:eur|usd|prix|ht|ttc|gratuit)(?![A-Za-z0-9_])/i;
const SYMBOLE_D_ARGENT = /[€$£]|\/\s*mois|par mois/i;

/** Whether the line speaks of money: a change of its digits is then a real change. */
export function parleDArgent(ligne: string): boolean {
  return SYMBOLE_D_ARGENT.test(ligne) || MOT_D_ARGENT.test(ligne);
}

const IL_Y_A = /\bil y a [^,.;·|]*/gi;
const HEURE = /\b\d{1,2}:\d{2}(?::\d{2})?\b/g;
const DATE = /\b\d{1,2}[/.-]\d{1,2}[/.-]\d{2,4}\b/g;
const NOMBRE = /\d[\d \u00a0.,]*/g;

/** The line with what moves on its own (ages, times, dates, numbers) replaced by markers. */
export function masqueVolatil(ligne: string): string {
  return ligne.replace(IL_Y_A, '#ILYA').replace(HEURE, '#H').replace(DATE, '#D').replace(NOMBRE, '#N').trim();
}

/** Whether a pair of lines differs only by what moves on its own. An added or removed line never is. */
export function estDuBruit(avant: string, apres: string): boolean {
  if (avant === '' || apres === '') return false;
  if (parleDArgent(avant) || parleDArgent(apres)) return false;
  return masqueVolatil(avant) === masqueVolatil(apres);
}

const SEPARATEURS = /[^\p{L}\p{N}]+/u;

/** The distinct words of a line longer than two characters, lower-cased. */
function motsDe(ligne: string): Set<string> {
  const mots = new Set<string>();
  for (const piece of ligne.toLowerCase().split(SEPARATEURS)) {
    // Counted in characters, not in UTF-16 units.
    if (piece.length > 2 && (piece.length > 4 || [...piece].length > 2)) mots.add(piece);
  }
  return mots;
}

/** The share of common words of two lines, from 0 to 1 (over the larger set of words). */
export function ressemblance(a: string, b: string): number {
  const motsA = motsDe(a);
  const motsB = motsDe(b);
  if (motsA.size === 0 || motsB.size === 0) return 0;
  let communs = 0;
  for (const mot of motsA) if (motsB.has(mot)) communs++;
  return communs / Math.max(motsA.size, motsB.size);
}

/** The line differences between two readings, in the order: mask pairs, likeness pairs, removed, added. */
export function compareLignes(avant: readonly string[], apres: readonly string[]): EcartDeLigne[] {
  const etapes = comparaison(avant, apres);
  for (;;) {
    const pas = etapes.next();
    if (pas.done) return pas.value;
  }
}

/**
 * `compareLignes` in slices: between two slices the thread serves what waits. `pause` resolves
 * when the next slice may start.
 */
export async function compareLignesParTranches(
  avant: readonly string[],
  apres: readonly string[],
  pause: () => Promise<void>,
  tranche: { ms: number; now: () => number } = { ms: 8, now: () => performance.now() },
): Promise<EcartDeLigne[]> {
  const etapes = comparaison(avant, apres);
  let debut = tranche.now();
  for (;;) {
    const pas = etapes.next();
    if (pas.done) return pas.value;
    if (tranche.now() - debut >= tranche.ms) {
      await pause();
      debut = tranche.now();
    }
  }
}

/** How many lines of work go between two chances to pause. */
const PAS = 256;

/**
 * The steps of the comparison. The likeness pass indexes the added lines by word and scores a
 * removed line only against the lines that could reach half of its words (`meilleureAjoutee`),
 * which gives the same pairs as trying every added line in order.
 */
function* comparaison(avant: readonly string[], apres: readonly string[]): Generator<void, EcartDeLigne[], void> {
  // Common lines, as multisets.
  const restants = new Map<string, number>();
  for (let i = 0; i < avant.length; i++) {
    restants.set(avant[i], (restants.get(avant[i]) ?? 0) + 1);
    if (i % PAS === PAS - 1) yield;
  }
  const ajoutees: string[] = [];
  for (let i = 0; i < apres.length; i++) {
    const ligne = apres[i];
    const n = restants.get(ligne);
    if (n !== undefined && n > 0) restants.set(ligne, n - 1);
    else ajoutees.push(ligne);
    if (i % PAS === PAS - 1) yield;
  }
  // A map keeps its keys in the order of their first appearance in `avant`.
  const retirees: string[] = [];
  for (const [ligne, n] of restants) for (let i = 0; i < n; i++) retirees.push(ligne);
  yield;

  const prise = new Uint8Array(ajoutees.length);
  const paireDe = new Int32Array(retirees.length).fill(-1);

  // Pass 1: equal masks, the first added line left that has the same one.
  const parMasque = new Map<string, number[]>();
  for (let j = 0; j < ajoutees.length; j++) {
    const masque = masqueVolatil(ajoutees[j]);
    const liste = parMasque.get(masque);
    if (liste) liste.push(j);
    else parMasque.set(masque, [j]);
    if (j % PAS === PAS - 1) yield;
  }
  const premierLibre = new Map<string, number>();
  const paires1: EcartDeLigne[] = [];
  for (let i = 0; i < retirees.length; i++) {
    const masque = masqueVolatil(retirees[i]);
    const liste = parMasque.get(masque);
    if (liste) {
      const k = premierLibre.get(masque) ?? 0;
      // Only pass 1 takes lines out so far, and it takes each list's lines in order.
      if (k < liste.length) {
        const j = liste[k];
        premierLibre.set(masque, k + 1);
        prise[j] = 1;
        paireDe[i] = j;
        paires1.push({ avant: retirees[i], apres: ajoutees[j] });
      }
    }
    if (i % PAS === PAS - 1) yield;
  }

  // Pass 2: likeness, through an index of the words of the added lines left (words as numbers).
  const numeros = new Map<string, number>();
  const motsAjoutes: Array<Int32Array | null> = new Array<Int32Array | null>(ajoutees.length).fill(null);
  const index: number[][] = [];
  for (let j = 0; j < ajoutees.length; j++) {
    if (prise[j]) continue;
    const mots = motsDe(ajoutees[j]);
    const ids = new Int32Array(mots.size);
    let k = 0;
    for (const mot of mots) {
      let id = numeros.get(mot);
      if (id === undefined) {
        id = index.length;
        numeros.set(mot, id);
        index.push([]);
      }
      index[id].push(j);
      ids[k++] = id;
    }
    motsAjoutes[j] = ids;
    if (j % PAS === PAS - 1) yield;
  }
  const passe: Passe2 = { index, motsAjoutes, prise, vue: new Uint32Array(ajoutees.length), dans: new Uint32Array(index.length), tour: 0 };
  const paires2: EcartDeLigne[] = [];
  for (let i = 0; i < retirees.length; i++) {
    if (paireDe[i] >= 0) continue;
    const mots = motsDe(retirees[i]);
    const j = mots.size > 0 ? meilleureAjoutee([...mots].map((m) => numeros.get(m) ?? -1), passe) : -1;
    if (j >= 0) {
      prise[j] = 1;
      paireDe[i] = j;
      paires2.push({ avant: retirees[i], apres: ajoutees[j] });
    }
    if (i % 32 === 31) yield;
  }

  const ecarts = paires1.concat(paires2);
  for (let i = 0; i < retirees.length; i++) if (paireDe[i] < 0) ecarts.push({ avant: retirees[i], apres: '' });
  for (let j = 0; j < ajoutees.length; j++) if (!prise[j]) ecarts.push({ avant: '', apres: ajoutees[j] });
  return ecarts;
}

/** The added lines of pass 2, by word, and what it marks as it goes. */
interface Passe2 {
  /** For each word, the added lines that hold it, in order. */
  readonly index: readonly number[][];
  /** For each added line left after pass 1, its words. */
  readonly motsAjoutes: ReadonlyArray<Int32Array | null>;
  readonly prise: Uint8Array;
  /** Lines already scored, and words of the removed line, for the current `tour`. */
  readonly vue: Uint32Array;
  readonly dans: Uint32Array;
  tour: number;
}

/**
 * The remaining added line that a removed line with these words (-1: a word no added line has)
 * pairs with, or -1. A line that scores `score` or more shares at least ceil(score × words)
 * words with it, so it holds one of any `words - that + 1` of them: the rarest words are taken
 * in turn, each raising the bar as better lines turn up, and no line is scored unless it holds
 * one of them. Every line that could win is scored, so the winner is the one trying every line
 * in order would pick (the earliest on a tie), and none below 0.5.
 */
function meilleureAjoutee(mots: number[], p: Passe2): number {
  const tour = ++p.tour;
  const taille = mots.length;
  for (const id of mots) if (id >= 0) p.dans[id] = tour;
  const rares = mots.sort((a, b) => (a < 0 ? 0 : p.index[a].length) - (b < 0 ? 0 : p.index[b].length));
  let meilleure = -1;
  let score = 0;
  let seuil = Math.ceil(taille / 2);
  for (let r = 0; r < rares.length && r < taille - seuil + 1; r++) {
    const id = rares[r];
    if (id < 0) continue;
    const liste = p.index[id];
    for (let k = 0; k < liste.length; k++) {
      const j = liste[k];
      if (p.prise[j] || p.vue[j] === tour) continue;
      p.vue[j] = tour;
      const autres = p.motsAjoutes[j]!;
      // Too many words of its own: even all of these in common would stay under the bar.
      if (autres.length * Math.max(score, 0.5) > taille) continue;
      let communs = 0;
      for (let m = 0; m < autres.length; m++) if (p.dans[autres[m]] === tour) communs++;
      const s = communs / Math.max(taille, autres.length);
      if (s > score || (s === score && j < meilleure)) {
        score = s;
        meilleure = j;
        // A line tied with this one needs as many common words; a rounding must not cut it out.
        seuil = Math.max(seuil, Math.ceil(score * taille - 1e-9));
      }
    }
  }
  return score >= 0.5 ? meilleure : -1;
}

/** The first `n` characters of a text, never half of a character outside the basic plane. */
function debut(texte: string, n: number): string {
  if (texte.length <= n) return texte;
  return Array.from(texte).slice(0, n).join('');
}

/** The summary of the real changes shown to the user: five lines at most, 900 characters at most. */
export function resumeEcarts(ecarts: readonly EcartDeLigne[]): string {
  const lignes = ecarts.slice(0, 5).map(({ avant, apres }) => {
    if (avant === '') return `+ ${debut(apres, 160)}`;
    if (apres === '') return `- ${debut(avant, 160)}`;
    return `${debut(avant, 80)}  ->  ${debut(apres, 80)}`;
  });
  return debut(lignes.join('\n'), 900);
}
