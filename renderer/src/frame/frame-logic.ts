/** The frame's rules that need no DOM: derived counters, tooltips, zoom text (the panels' are in panel-logic.ts). */

import type { AdBlockState, DownloadEntry, UpdateState, Watcher } from '../../../common/bridge';

/** The active tab shows nothing worth keeping: the home page, a blank page, or nothing yet. */
export function showsNothing(url: string | undefined): boolean {
  if (!url || url === 'about:blank') return true;
  return /\/home\.html(?:[?#]|$)/.test(url);
}

/** "Zoom : {P}%" for zoom level L: P = (1 + 0.2 × L) × 100, rounded. */
export function zoomText(level: number): string {
  return `Zoom : ${Math.round((1 + 0.2 * level) * 100)}%`;
}

const frenchCount = new Intl.NumberFormat('fr-FR', { maximumFractionDigits: 0 });

/** French digit grouping: a narrow no-break space between groups of three. */
export function formatCount(n: number): string {
  // Older locale data grouped with a plain no-break space; the shield wants the narrow one.
  return frenchCount.format(n).replace(/[\u00a0 ]/g, '\u202f');
}

export function activeDownloadCount(list: readonly DownloadEntry[]): number {
  return list.filter((d) => d.state === 'progressing' || d.state === 'paused').length;
}

export function changedWatcherCount(list: readonly Watcher[]): number {
  return Array.isArray(list) ? list.filter((w) => w && w.changed === true).length : 0;
}

export function updatePending(update: UpdateState | null): boolean {
  const s = update?.status;
  return s === 'available' || s === 'downloading' || s === 'ready';
}

export function shieldTooltip(state: AdBlockState): string {
  if (state.status === 'loading') return 'Chargement des listes de blocage...';
  if (state.enabled) return `Bouclier actif · ${state.totalBlocked} bloqués`;
  return 'Bouclier désactivé';
}

export function settingsTooltip(update: UpdateState | null): string {
  return updatePending(update) ? `Paramètres · Mise à jour ${update?.availableVersion ?? ''} disponible` : 'Paramètres (Ctrl+,)';
}

export function downloadsTooltip(active: number): string {
  return active > 0 ? `Téléchargements (Ctrl+J) · ${active} en cours` : 'Téléchargements (Ctrl+J)';
}

/** Layout sizes shared with the core, which places the page view with the same numbers. */
export {
  CHROME_HEIGHT,
  CHROME_HEIGHT_WITH_BANNER,
  UPDATE_BANNER_HEIGHT,
  VERTICAL_COLUMN_WIDTH,
  SIDEBAR_COLLAPSED,
  SIDEBAR_EXPANDED,
  RIGHT_PANEL_WIDTH,
} from '../../../common/layout';
