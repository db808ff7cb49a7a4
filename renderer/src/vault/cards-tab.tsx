import { useCallback, useEffect, useRef, useState } from 'react';
import type { CardInput, CardSummary, KivoClient } from '../../../common/bridge';
import { cardCountText, cardLine, cardsLoadError, messageOf } from './vault-logic';

const NOTICE_MS = 2500;
const ignore = (): void => {};

const EMPTY_CARD: CardInput = { label: '', number: '', holder: '', expMonth: '', expYear: '', cvv: '' };

interface CardForm extends CardInput {
  id?: string;
}

/**
 * The cards: what the shell sees is the summary (the last four digits, whether a code is kept);
 * the number and the code are only ever typed here, never shown back.
 */
export function CardsTab({ kivo }: { kivo: Pick<KivoClient, 'cards'> }) {
  const [cards, setCards] = useState<CardSummary[]>([]);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [notice, setNoticeText] = useState<string | null>(null);
  const [form, setForm] = useState<CardForm | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const load = useCallback(() => {
    kivo.cards.list().then(
      (list) => {
        setLoadError(null);
        setCards(Array.isArray(list) ? list : []);
      },
      (err: unknown) => setLoadError(cardsLoadError(messageOf(err))),
    );
  }, [kivo]);

  useEffect(() => {
    load();
    return () => {
      if (timer.current) clearTimeout(timer.current);
    };
  }, [load]);

  const showNotice = (text: string) => {
    setNoticeText(text);
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => setNoticeText(null), NOTICE_MS);
  };

  if (loadError !== null) return <p className="panel-empty vault-error">{loadError}</p>;

  const fill = (card: CardSummary) => {
    kivo.cards.fill(card.id).then(
      (reply) => showNotice(reply?.ok ? `Carte •••• ${card.last4} insérée dans la page` : (reply && !reply.ok && reply.message) || 'Échec'),
      () => showNotice('Échec'),
    );
  };

  const save = () => {
    if (!form || form.number.trim() === '') return;
    const { id, ...fields } = form;
    const request = id ? kivo.cards.update(id, fields) : kivo.cards.add(fields);
    request.then(() => {
      setForm(null);
      load();
      showNotice('Carte enregistrée');
    }, (err: unknown) => showNotice(messageOf(err) || 'Échec'));
  };

  const field = (name: keyof CardInput) => (event: { target: { value: string } }) => {
    const value = event.target.value;
    setForm((f) => (f ? { ...f, [name]: value } : f));
  };

  return (
    <div className="panel-list vault-cards">
      <div className="vault-cards-head">
        <span className="panel-count">{cardCountText(cards.length)}</span>
        <button type="button" className="close-button" onClick={() => setForm({ ...EMPTY_CARD })}>
          Ajouter une carte
        </button>
      </div>
      {notice !== null && (
        <p className="vault-notice" role="status">
          {notice}
        </p>
      )}
      {form && (
        <form
          className="vault-form"
          onSubmit={(event) => {
            event.preventDefault();
            save();
          }}
        >
          <h3>{form.id ? 'Modifier la carte' : 'Nouvelle carte'}</h3>
          <label>
            Nom affiché
            <input className="vault-input" value={form.label} placeholder="Perso, Pro…" onChange={field('label')} />
          </label>
          <label>
            Numéro
            <input className="vault-input mono" value={form.number} placeholder="4970 1234 5678 9012" inputMode="numeric" autoComplete="off" onChange={field('number')} />
          </label>
          <label>
            Titulaire
            <input className="vault-input" value={form.holder} placeholder="PRENOM NOM" autoComplete="off" onChange={field('holder')} />
          </label>
          <div className="vault-card-line">
            <label>
              Mois
              <input className="vault-input" value={form.expMonth} placeholder="MM" maxLength={2} onChange={field('expMonth')} />
            </label>
            <label>
              Année
              <input className="vault-input" value={form.expYear} placeholder="AAAA" maxLength={4} onChange={field('expYear')} />
            </label>
            <label>
              Crypto. (facultatif)
              <input className="vault-input" value={form.cvv} placeholder="123" maxLength={4} autoComplete="off" onChange={field('cvv')} />
            </label>
          </div>
          <p className="vault-note">
            Laisser le cryptogramme vide est plus sûr : tu le tapes au moment du paiement, et une carte volée sans lui n'est pas utilisable en ligne.
          </p>
          <div className="vault-actions">
            <button type="submit" className="close-button primary">
              Enregistrer
            </button>
            <button type="button" className="close-button" onClick={() => setForm(null)}>
              Annuler
            </button>
          </div>
        </form>
      )}
      {cards.length === 0 && !form ? (
        <p className="panel-empty">
          Tes cartes sont chiffrées dans le même coffre que tes mots de passe. Elles ne sont jamais remplies automatiquement : sur une page de paiement, tu ouvres
          cette liste et tu choisis la carte à insérer.
        </p>
      ) : (
        cards.map((card) => (
          <div key={card.id} className="vault-row" data-card-id={card.id}>
            <span className="vault-card-icon" aria-hidden="true">
              💳
            </span>
            <span className="vault-text">
              <span className="vault-title">{card.label || 'Carte'}</span>
              <span className="vault-password">{cardLine(card)}</span>
            </span>
            <button type="button" className="close-button" title="Insérer cette carte dans le formulaire de la page ouverte" onClick={() => fill(card)}>
              Remplir
            </button>
            <button
              type="button"
              className="row-button"
              title="Modifier"
              onClick={() =>
                setForm({ id: card.id, label: card.label, number: '', holder: card.holder, expMonth: card.expMonth, expYear: card.expYear, cvv: '' })
              }
            >
              ✎
            </button>
            <button type="button" className="row-button" title="Supprimer" onClick={() => kivo.cards.delete(card.id).then(load, ignore)}>
              ✕
            </button>
          </div>
        ))
      )}
    </div>
  );
}
