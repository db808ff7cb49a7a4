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
 * The steps of the comparison. The likeness pass indexes the added lines by word: a removed line
 * is scored only against the added lines that share one of its words (any other scores 0 and can
 * never be paired), which gives the same pairs as trying every added line in order.
 */
function* comparaison(avant: readonly string[], apres: readonly string[]): Generator<void, EcartDeLigne[], void> {
  // Common lines, as multisets.
  const restants = new Map<string, number>();
  for (const ligne of avant) restants.set(ligne, (restants.get(ligne) ?? 0) + 1);
  const ajoutees: string[] = [];
  for (const ligne of apres) {
    const n = restants.get(ligne);
    if (n !== undefined && n > 0) restants.set(ligne, n - 1);
    else ajoutees.push(ligne);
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

  // Pass 2: likeness, through an index of the words of the added lines left.
  const tailleAjoutee = new Int32Array(ajoutees.length);
  const index = new Map<string, number[]>();
  for (let j = 0; j < ajoutees.length; j++) {
    if (prise[j]) continue;
    const mots = motsDe(ajoutees[j]);
    tailleAjoutee[j] = mots.size;
    for (const mot of mots) {
      const liste = index.get(mot);
      if (liste) liste.push(j);
      else index.set(mot, [j]);
    }
    if (j % PAS === PAS - 1) yield;
  }
  const communs = new Int32Array(ajoutees.length);
  const touchees: number[] = [];
  const paires2: EcartDeLigne[] = [];
  for (let i = 0; i < retirees.length; i++) {
    if (paireDe[i] >= 0) continue;
    const mots = motsDe(retirees[i]);
    if (mots.size > 0) {
      for (const mot of mots) {
        const liste = index.get(mot);
        if (!liste) continue;
        for (let k = 0; k < liste.length; k++) {
          const j = liste[k];
          if (prise[j]) continue;
          if (communs[j] === 0) touchees.push(j);
          communs[j]++;
        }
      }
      let meilleure = -1;
      let score = 0;
      for (const j of touchees) {
        const s = communs[j] / Math.max(mots.size, tailleAjoutee[j]);
        // The earliest line wins a tie, as a scan in order that only moves on a higher score.
        if (s > score || (s === score && meilleure >= 0 && j < meilleure)) {
          score = s;
          meilleure = j;
        }
        communs[j] = 0;
      }
      touchees.length = 0;
      if (meilleure >= 0 && score >= 0.5) {
        prise[meilleure] = 1;
        paireDe[i] = meilleure;
        paires2.push({ avant: retirees[i], apres: ajoutees[meilleure] });
      }
    }
    if (i % 32 === 31) yield;
  }

  const ecarts = paires1.concat(paires2);
  for (let i = 0; i < retirees.length; i++) if (paireDe[i] < 0) ecarts.push({ avant: retirees[i], apres: '' });
  for (let j = 0; j < ajoutees.length; j++) if (!prise[j]) ecarts.push({ avant: '', apres: ajoutees[j] });
  return ecarts;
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
