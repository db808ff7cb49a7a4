/** The settings panel's tables and texts, kept apart from React so that Node tests can read them. */

import type { CsvExportResult, CsvImportResult, RemoteControlState } from '../../../common/bridge';

export type SettingsSection = 'general' | 'vpn' | 'privacy' | 'data' | 'about';

export const SECTIONS: ReadonlyArray<{ id: SettingsSection; icon: string; label: string }> = [
  { id: 'general', icon: '🏠', label: 'Général' },
  { id: 'vpn', icon: '🌐', label: 'VPN' },
  { id: 'privacy', icon: '🛡', label: 'Confidentialité' },
  { id: 'data', icon: '📦', label: 'Import / Export' },
  { id: 'about', icon: 'ℹ', label: 'À propos' },
];

/** Each engine's search page, ending with its query key so that the words can be appended. */
export const SEARCH_ENGINES: ReadonlyArray<{ name: string; url: string }> = [
  { name: 'Google', url: 'https://www.google.com/search?q=' },
  { name: 'Quarzo', url: 'https://search.quarzo.fr/search?q=' },
  { name: 'Bing', url: 'https://www.bing.com/search?q=' },
  { name: 'DuckDuckGo', url: 'https://duckduckgo.com/?q=' },
  { name: 'Brave', url: 'https://search.brave.com/search?q=' },
];

export const CUSTOM_ENGINE = 'Personnalisé';

/** The engine the list shows: the one whose address is the stored one, else "Personnalisé". */
export function engineShown(searchEngineUrl: unknown): string {
  return SEARCH_ENGINES.find((e) => e.url === searchEngineUrl)?.name ?? CUSTOM_ENGINE;
}

/** What choosing an entry of the list writes; nothing for "Personnalisé". */
export function engineChoice(name: string): { searchEngineUrl: string; searchEngineName: string } | null {
  const engine = SEARCH_ENGINES.find((e) => e.name === name);
  return engine ? { searchEngineUrl: engine.url, searchEngineName: engine.name } : null;
}

export const HIBERNATE_CHOICES: ReadonlyArray<{ minutes: number; label: string }> = [
  { minutes: 0, label: 'Jamais' },
  { minutes: 15, label: 'Après 15 min' },
  { minutes: 30, label: 'Après 30 min' },
  { minutes: 60, label: 'Après 1 h' },
  { minutes: 180, label: 'Après 3 h' },
];

export const THEME_CHOICES = [
  { value: 'system', label: 'Comme le système' },
  { value: 'light', label: 'Clair' },
  { value: 'dark', label: 'Sombre' },
] as const;

/** The home address as stored: an emptied field is null, never an empty text. */
export function homeUrlValue(text: string): string | null {
  return text === '' ? null : text;
}

export function remoteControlDescription(state: RemoteControlState): string {
  const first = state.actif
    ? `Actif : Claude Code peut voir et piloter les onglets (port local ${state.port}).`
    : 'Permet à Claude Code de voir les pages, prendre des captures et naviguer.';
  const restart = state.demande !== state.actif ? ' Redémarrez Kivo pour appliquer.' : '';
  return `${first}${restart} Toute application de ce PC peut alors accéder à vos sessions : laissez-le éteint quand vous ne vous en servez pas.`;
}

export const CLEAR_BUTTONS = [
  { request: 'clearHistory', label: 'Historique', flash: 'Historique effacé' },
  { request: 'clearDownloads', label: 'Téléchargements (terminés)', flash: 'Téléchargements effacés' },
  { request: 'clearCookies', label: 'Cookies (déconnecte des sites)', flash: 'Cookies effacés' },
  { request: 'clearCache', label: 'Cache (sans déconnexion)', flash: 'Cache effacé' },
] as const;

export const FLASH_MS = 2500;

export const API_KEY_PLACEHOLDER = 'sk-ant-...';
export const API_KEY_RUN_ONLY = "Chiffrement système indisponible : la clé saisie reste en mémoire jusqu'à la fermeture de Kivo et n'est jamais écrite sur le disque.";

/** The status line and notice of a CSV import answer. */
export function csvImportOutcome(result: CsvImportResult): { line: string; notice: string | null } {
  if (result.ok) {
    const skipped = result.skipped > 0 ? ` (${result.skipped} ignorees)` : '';
    return { line: `Importe : ${result.added} entrees${skipped}`, notice: `${result.added} mots de passe importes` };
  }
  return { line: result.error || 'Annule', notice: result.error || null };
}

/** The status line and notice of a CSV export answer. */
export function csvExportOutcome(result: CsvExportResult): { line: string; notice: string | null } {
  if (result.ok) return { line: `Exporte : ${result.path} (${result.count} entrees)`, notice: 'Mots de passe exportes' };
  return { line: result.error || 'Annule', notice: result.error || null };
}

export function failureText(err: unknown): string {
  return `Erreur : ${err instanceof Error ? err.message : String(err)}`;
}
