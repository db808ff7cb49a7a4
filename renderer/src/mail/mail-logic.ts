export const BADGE_COLORS = ['#dc2626', '#2563eb', '#059669', '#d97706', '#7c3aed', '#db2777', '#0891b2', '#65a30d'] as const;

export const INVALID_ADDRESS = 'Adresse e-mail invalide.';
export const PASSWORD_REQUIRED = 'Mot de passe requis pour la connexion automatique.';
export const ADD_FAILED = 'Impossible de se connecter à cette boîte.';
export const OPEN_FAILED = 'Connexion automatique impossible.';
/** Under a box kept without its password (the system's encryption was unavailable). */
export const MANUAL_BOX = 'Mot de passe non conservé (chiffrement indisponible) : connexion manuelle';

/** The sum of the address's character codes, kept under 997, picks one of the eight colours. */
export function badgeColor(address: string): string {
  let sum = 0;
  for (let i = 0; i < address.length; i++) sum = (sum + address.charCodeAt(i)) % 997;
  return BADGE_COLORS[sum % BADGE_COLORS.length];
}

/** Two letters from the label (or the address): the initials of its first two words, or its first two characters. */
export function badgeLetters(label: string, address: string): string {
  const source = label || address;
  const at = source.indexOf('@');
  const name = at >= 0 ? source.slice(0, at) : source;
  const words = name.split(/[.\-_\s]+/).filter((w) => w !== '');
  const letters = words.length >= 2 ? [...words[0]][0] + [...words[1]][0] : [...name].slice(0, 2).join('') || '?';
  return letters.toUpperCase();
}

const ADDRESS = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;

/** What the add form says before sending: null when the request can go, '' when nothing happens. */
export function addFormError(address: string, password: string): string | null {
  const clean = address.trim();
  if (clean === '') return '';
  if (!ADDRESS.test(clean)) return INVALID_ADDRESS;
  if (password === '') return PASSWORD_REQUIRED;
  return null;
}
