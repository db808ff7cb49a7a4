/*
 * Checks the line comparison from its small parts up to the summary: splitting, money, masks,
 * noise and likeness first, then the pairing built on them. The pairing is tested twice, on
 * hand-written cases and on generated texts compared with a plain exhaustive search written here.
 * Results are compared with `deepEqual`, so the order of the differences counts as much as their
 * content.
 */
import assert from 'node:assert/strict';
import test from 'node:test';
import {
  compareLignes,
  compareLignesParTranches,
  decoupeEnLignes,
  estDuBruit,
  masqueVolatil,
  parleDArgent,
  ressemblance,
  resumeEcarts,
  type EcartDeLigne,
} from './line-comparison';

/** The real changes between two texts, as the check keeps them. */
function reels(avant: string, apres: string): EcartDeLigne[] {
  return compareLignes(decoupeEnLignes(avant), decoupeEnLignes(apres)).filter((e) => !estDuBruit(e.avant, e.apres));
}

test('lines: white space folded, ends trimmed (carriage returns too), empty lines dropped', () => {
  // The tab, no-break space and space after the colon form one run and become one space. The split
  // is on the line feed alone, so `trim` is what removes the carriage return and empties the third
  // line.
  assert.deepEqual(decoupeEnLignes('  Prix :\t\u00a0 12 €  \r\n\n   \r\nStock\u00a0\u00a0bas\n'), ['Prix : 12 €', 'Stock bas']);
  assert.deepEqual(decoupeEnLignes(''), []);
});

test('money: symbols, whole words, "par mois" and a slash before "mois"', () => {
  // Word bounds are ASCII only: the underscore in "prix_total" continues the word, while the "é"
  // of "prixé" ends it, so that line does speak of money.
  const cases: Array<[string, boolean]> = [
    ['Total 12 €', true],
    ['$5', true],
    ['£3', true],
    ['12 eur', true],
    ['Montant en USD', true],
    ['EURO 2024', false],
    ['Le prix baisse', true],
    ['prix:', true],
    ['surprix', false],
    ['9,90 /  mois', true],
    ['9,90/Mois', true],
    ['abonnement PAR MOIS', true],
    ['12 HT', true],
    ['HTML5', false],
    ['ttc', true],
    ['Gratuit !', true],
    ['gratuitement', false],
    ['prix_total', false],
    ['prixé', true],
    ['204 abonnés', false],
  ];
  for (const [ligne, attendu] of cases) assert.equal(parleDArgent(ligne), attendu, ligne);
});

test('mask: ages, times, dates and numbers, in that order', () => {
  // A number swallows the spaces, dots and commas after it, hence "#Nabonnés" without a space.
  // Times and dates must go first: otherwise "9:05" would become "#N:#N". That is what happens to
  // "x12:30", where no word boundary precedes the 1. An "il y a" phrase runs up to the next comma,
  // full stop, semicolon, middle dot or bar.
  const cases: Array<[string, string]> = [
    ['204 abonnés', '#Nabonnés'],
    ['Publié il y a 3 minutes, par Léa', 'Publié #ILYA, par Léa'],
    ['IL Y A deux jours · 4 commentaires', '#ILYA· #Ncommentaires'],
    ['mis à jour il y a 5 h', 'mis à jour #ILYA'],
    ['Il est 9:05', 'Il est #H'],
    ['à 12:30:15 précises', 'à #H précises'],
    ['le 3/4/2024 et le 03.04.24 ou 1-2/99', 'le #D et le #D ou #D'],
    ['x12:30', 'x#N:#N'],
    ['1 234,56 visiteurs', '#Nvisiteurs'],
    ['  42  ', '#N'],
  ];
  for (const [ligne, masque] of cases) assert.equal(masqueVolatil(ligne), masque, ligne);
});

test('noise: same mask and no money; an added or removed line never is', () => {
  // In the "Formule" and "Tarif" pairs both lines have the same mask, so only the money test keeps
  // them from being noise.
  const cases: Array<[string, string, boolean]> = [
    ['204 abonnés', '219 abonnés', true],
    ['Mis à jour à 10:42', 'Mis à jour à 11:03', true],
    ['Publié il y a 3 min', 'Publié il y a 2 heures', true],
    ['Édition du 12/05/2024', 'Édition du 13/05/2024', true],
    ['Formule 9,90 € / mois', 'Formule 7,90 € / mois', false],
    ['Formule 9,90 gratuit', 'Formule 7,90 gratuit', false],
    ['Tarif 10 HT', 'Tarif 12 HT', false],
    ['Tarif 10 TTC', 'Tarif 12 TTC', false],
    ['Tarif 10 par mois', 'Tarif 12 par mois', false],
    ['Tarif 10/mois', 'Tarif 12/mois', false],
    ['En stock', 'Rupture de stock', false],
    ['', '12 abonnés', false],
    ['12 abonnés', '', false],
  ];
  for (const [a, b, bruit] of cases) assert.equal(estDuBruit(a, b), bruit, `${a} / ${b}`);
});

test('likeness: shared words over the larger set; short pieces and no words give 0', () => {
  // "Le" is too short to count, which leaves three words on each side, two of them shared once
  // lower-cased.
  assert.equal(ressemblance('Le chat noir dort', 'le CHAT blanc dort'), 2 / 3);
  assert.equal(ressemblance('été été hiver', 'Été printemps'), 1 / 2);
  // Even identical lines score 0 when no piece has three characters; the early return also avoids
  // dividing zero by zero.
  assert.equal(ressemblance('a b c 12', 'a b c 12'), 0);
  assert.equal(ressemblance('', 'chat'), 0);
  assert.equal(ressemblance('version 123', 'version 124'), 1 / 2);
});

test('comparison: moves are nothing, duplicates count, pairs come by mask then by likeness', () => {
  // In the tie case, "rouge" shares "produit", "est" and "disponible" with both the "bleu" and
  // "vert" lines, 3 of 4 words each, so the earlier one wins. In the case under half, only
  // "version" is shared and the larger set has five words: 1/5.
  const cases: Array<{ nom: string; avant: string[]; apres: string[]; ecarts: EcartDeLigne[] }> = [
    { nom: 'a reordering', avant: ['a', 'b', 'c'], apres: ['c', 'a', 'b'], ecarts: [] },
    { nom: 'a line twice, then once', avant: ['x', 'y', 'x'], apres: ['y', 'x'], ecarts: [{ avant: 'x', apres: '' }] },
    {
      nom: 'removed lines in the order of first appearance, each as often as left over',
      avant: ['b', 'a', 'b', 'a', 'b'],
      apres: ['a'],
      ecarts: [
        { avant: 'b', apres: '' },
        { avant: 'b', apres: '' },
        { avant: 'b', apres: '' },
        { avant: 'a', apres: '' },
      ],
    },
    {
      nom: 'pass 1 takes the first added line with the same mask',
      avant: ['204 abonnés'],
      apres: ['Autre chose', '219 abonnés', '230 abonnés'],
      ecarts: [
        { avant: '204 abonnés', apres: '219 abonnés' },
        { avant: '', apres: 'Autre chose' },
        { avant: '', apres: '230 abonnés' },
      ],
    },
    {
      nom: 'pass 2 pairs at half the words or more, the earliest line on a tie',
      avant: ['Le produit rouge est disponible', 'Livraison offerte demain'],
      apres: ['Le produit bleu est disponible', 'Le produit vert est disponible', 'Retrait en magasin'],
      ecarts: [
        { avant: 'Le produit rouge est disponible', apres: 'Le produit bleu est disponible' },
        { avant: 'Livraison offerte demain', apres: '' },
        { avant: '', apres: 'Le produit vert est disponible' },
        { avant: '', apres: 'Retrait en magasin' },
      ],
    },
    {
      nom: 'less than half of the larger set: a removal and an addition',
      avant: ['Nouvelle version disponible aujourd hui'],
      apres: ['Ancienne version retirée du catalogue'],
      ecarts: [
        { avant: 'Nouvelle version disponible aujourd hui', apres: '' },
        { avant: '', apres: 'Ancienne version retirée du catalogue' },
      ],
    },
    {
      nom: 'pass 1 pairs come before pass 2 pairs',
      avant: ['Le produit rouge est disponible', '12 avis'],
      apres: ['Le produit bleu est disponible', '13 avis'],
      ecarts: [
        { avant: '12 avis', apres: '13 avis' },
        { avant: 'Le produit rouge est disponible', apres: 'Le produit bleu est disponible' },
      ],
    },
  ];
  for (const c of cases) assert.deepEqual(compareLignes(c.avant, c.apres), c.ecarts, c.nom);
});

/** Pass 2 as defined: every remaining added line tried in order for each removed line. */
function pairesParEssaiComplet(avant: string[], apres: string[]): EcartDeLigne[] {
  // Counts rather than a set, so that a line present twice before and once after leaves one
  // removal.
  const restants = new Map<string, number>();
  for (const l of avant) restants.set(l, (restants.get(l) ?? 0) + 1);
  const ajoutees: string[] = [];
  for (const l of apres) {
    const n = restants.get(l) ?? 0;
    if (n > 0) restants.set(l, n - 1);
    else ajoutees.push(l);
  }
  // The map iterates in order of first appearance, so the copies of a line come out together, as
  // the real comparison orders them.
  const retirees = [...restants].flatMap(([l, n]) => Array<string>(n).fill(l));
  const libres = ajoutees.map((l, j) => ({ l, j }));
  const p1: EcartDeLigne[] = [];
  const seuls: string[] = [];
  for (const r of retirees) {
    // `findIndex` takes the earliest added line left with the same mask, and `splice` removes it
    // so that no later line can pair with it again.
    const k = libres.findIndex((a) => masqueVolatil(a.l) === masqueVolatil(r));
    if (k >= 0) p1.push({ avant: r, apres: libres.splice(k, 1)[0].l });
    else seuls.push(r);
  }
  const p2: EcartDeLigne[] = [];
  const restes: string[] = [];
  for (const r of seuls) {
    let best = -1;
    let score = 0;
    libres.forEach((a, k) => {
      const s = ressemblance(r, a.l);
      // The strict comparison keeps the earliest line on a tie, and a score of 0 never sets
      // `best`.
      if (s > score) {
        score = s;
        best = k;
      }
    });
    if (best >= 0 && score >= 0.5) p2.push({ avant: r, apres: libres.splice(best, 1)[0].l });
    else restes.push(r);
  }
  // The same order as `comparaison` builds: mask pairs, likeness pairs, removals, additions.
  return [...p1, ...p2, ...restes.map((r) => ({ avant: r, apres: '' })), ...libres.map((a) => ({ avant: '', apres: a.l }))];
}

test('the word index gives exactly the pairs of trying every added line', async () => {
  // A small vocabulary makes many ties, shared words and equal masks.
  let graine = 7;
  // A fixed seed gives the same texts on each run, so a failing round number can be replayed. The
  // first call turns 7 into 1282168116, and modulo 30 that gives 6 lines for the first `avant`.
  const hasard = (n: number) => {
    graine = (graine * 1103515245 + 12345) % 2147483648;
    return graine % n;
  };
  // "de" and "la" are below the three-character minimum, so they change a line without adding to
  // its likeness; "été" just reaches it.
  const mots = ['prix', 'stock', 'rouge', 'bleu', 'été', 'livraison', 'de', 'la', 'offre', 'neuf'];
  const ligne = () => Array.from({ length: 1 + hasard(5) }, () => (hasard(4) === 0 ? String(hasard(50)) : mots[hasard(mots.length)])).join(' ');
  for (let essai = 0; essai < 300; essai++) {
    // Lengths run from 0 to 29, so empty readings occur too.
    const avant = Array.from({ length: hasard(30) }, ligne);
    const apres = Array.from({ length: hasard(30) }, ligne);
    const attendu = pairesParEssaiComplet(avant, apres);
    assert.deepEqual(compareLignes(avant, apres), attendu, `essai ${essai}`);
    // In slices, with a slice that always ends: the same result.
    let pauses = 0;
    // Elapsed time and limit are both 0, so `>=` holds at each yield. With fewer than 30 lines a
    // side, the periodic yields are not reached, and the pause comes from the unconditional one
    // after the common lines are removed.
    const tranches = await compareLignesParTranches(avant, apres, async () => void pauses++, { ms: 0, now: () => 0 });
    assert.deepEqual(tranches, attendu);
  }
});

test('real changes of the worked cases', () => {
  assert.deepEqual(reels('Chaîne\n204 abonnés\nMis à jour à 10:42', 'Chaîne\n219 abonnés\nMis à jour à 11:03'), []);
  // Both lines mask to "Formule #N€ / mois", but the euro sign makes the change real.
  assert.deepEqual(reels('Formule 9,90 € / mois', 'Formule 7,90 € / mois'), [{ avant: 'Formule 9,90 € / mois', apres: 'Formule 7,90 € / mois' }]);
  assert.deepEqual(reels('A\nB', 'B\nA'), []);
});

test('summary: "+ ", "- ", "old  ->  new", five changes, cut lines', () => {
  assert.equal(
    resumeEcarts([
      { avant: 'Formule 9,90 € / mois', apres: 'Formule 7,90 € / mois' },
      { avant: 'Ancienne', apres: '' },
      { avant: '', apres: 'Nouvelle' },
    ]),
    'Formule 9,90 € / mois  ->  Formule 7,90 € / mois\n- Ancienne\n+ Nouvelle',
  );
  const six = Array.from({ length: 6 }, (_, i) => ({ avant: '', apres: `ligne ${i}` }));
  // The sixth change is dropped without any mark in the text.
  assert.equal(resumeEcarts(six), '+ ligne 0\n+ ligne 1\n+ ligne 2\n+ ligne 3\n+ ligne 4');

  const long = 'é'.repeat(300);
  const [ajout, retrait, modif] = resumeEcarts([
    { avant: '', apres: long },
    { avant: long, apres: '' },
    { avant: long, apres: `${'😀'.repeat(100)}` },
  ]).split('\n');
  // An added or removed line gets 160 characters after its sign; a changed pair gets 80 for each
  // side.
  assert.equal(ajout, `+ ${'é'.repeat(160)}`);
  assert.equal(retrait, `- ${'é'.repeat(160)}`);
  // Characters, not UTF-16 units: no half of an emoji.
  assert.equal(modif, `${'é'.repeat(80)}  ->  ${'😀'.repeat(80)}`);

  const sixLongues = Array.from({ length: 6 }, () => ({ avant: long, apres: '' }));
  // Five lines of 2 + 160 characters and four line feeds make 814, so the final cut at 900 leaves
  // them whole.
  assert.equal(resumeEcarts(sixLongues).length, 5 * 162 + 4);
});
