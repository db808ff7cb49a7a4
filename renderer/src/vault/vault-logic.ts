import type { CardSummary } from '../../../common/bridge';

export interface Strength {
  /** 0 to 100. */
  score: number;
  label: string;
  color: string;
}

/** One point each for a length of 8, 12 and 16, a capital, a small letter, a digit and anything else. */
export function passwordStrength(password: string): Strength {
  const points = [
    password.length >= 8,
    password.length >= 12,
    password.length >= 16,
    /[A-Z]/.test(password),
    /[a-z]/.test(password),
    /[0-9]/.test(password),
    /[^A-Za-z0-9]/.test(password),
  ].filter(Boolean).length;
  const score = (points / 7) * 100;
  if (points <= 2) return { score, label: 'Faible', color: '#ef4444' };
  if (points <= 4) return { score, label: 'Moyen', color: '#f59e0b' };
  if (points === 5) return { score, label: 'Fort', color: '#10b981' };
  return { score, label: 'Tres fort', color: '#10b981' };
}

/** "2 cartes enregistrées": each word takes an "s" from two cards on. */
export function cardCountText(count: number): string {
  const s = count >= 2 ? 's' : '';
  return `${count} carte${s} enregistrée${s}`;
}

/** "•••• •••• •••• 9012 · 09/30", and what is missing. */
export function cardLine(card: Pick<CardSummary, 'last4' | 'expMonth' | 'expYear' | 'hasCvv'>): string {
  const line = `•••• •••• •••• ${card.last4} · ${card.expMonth}/${card.expYear.slice(-2)}`;
  return card.hasCvv ? line : `${line} · cryptogramme non enregistré`;
}

/** What replaces the cards tab when its list cannot be had. */
export function cardsLoadError(message: string): string {
  if (message.includes('verrouill') || message.includes('Coffre')) return 'Déverrouille le coffre pour accéder à tes cartes.';
  return message.replace(/^Error:\s*/, '');
}

export function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  return typeof err === 'string' ? err : '';
}

/** The setup view's checks of the two fields; null when the create request may go. */
export function setupError(master: string, confirm: string): string | null {
  if (master.length < 8) return 'Minimum 8 caractères';
  if (master !== confirm) return 'Les deux mots de passe ne correspondent pas';
  return null;
}
