/** Texts of the downloads panel: sizes, speeds, remaining time, icons and the count line. */

import type { DownloadEntry } from '../../../common/bridge';

const UNITS = ['B', 'Ko', 'Mo', 'Go', 'To'] as const;

const LOCALE = 'fr-FR';
// Thousands are grouped from five digits on ("1023 B", "10 240 To"), as French typography allows;
// the option is typed only in newer libraries.
const GROUPING = { useGrouping: 'min2' } as unknown as Pick<Intl.NumberFormatOptions, 'useGrouping'>;
const whole = new Intl.NumberFormat(LOCALE, { ...GROUPING, maximumFractionDigits: 0 });
const oneDecimal = new Intl.NumberFormat(LOCALE, { ...GROUPING, minimumFractionDigits: 1, maximumFractionDigits: 1 });
const percent = new Intl.NumberFormat(LOCALE, { ...GROUPING, style: 'percent', minimumFractionDigits: 1, maximumFractionDigits: 1 });
const plurals = new Intl.PluralRules(LOCALE);
/** French puts a narrow no-break space before "%"; engines' locale data give one space or another. */
const NARROW_NBSP = '\u202F';

/** A whole number as French writes it. */
export function countText(n: number): string {
  return whole.format(n);
}

/** The word for a count: singular for 0 and 1, as French has it. */
function counted(n: number, one: string, other: string): string {
  return plurals.select(n) === 'one' ? one : other;
}

/** "0 B", "1023 B", "1,5 Ko", "10 Ko", "5,0 Go", "1024 To". */
export function sizeText(bytes: number | null | undefined): string {
  if (typeof bytes !== 'number' || !Number.isFinite(bytes) || bytes <= 0) return '0 B';
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit++;
  }
  const number = value >= 10 || unit === 0 ? whole.format(value) : oneDecimal.format(value);
  return `${number} ${UNITS[unit]}`;
}

/** Empty below one byte a second. */
export function speedText(bps: number | null | undefined): string {
  if (typeof bps !== 'number' || !Number.isFinite(bps) || bps < 1) return '';
  return `${sizeText(bps)}/s`;
}

export function isActive(d: Pick<DownloadEntry, 'state'>): boolean {
  return d.state === 'progressing' || d.state === 'paused';
}

/** Received ÷ total, in percent, at most 100; 0 without a total. */
export function percentOf(d: Pick<DownloadEntry, 'receivedBytes' | 'totalBytes'>): number {
  if (!(d.totalBytes > 0)) return 0;
  const p = (Math.max(0, d.receivedBytes) / d.totalBytes) * 100;
  return Math.min(100, Number.isFinite(p) ? p : 0);
}

/** "{s}s restantes" or "{m}m {s}s restantes"; empty unless progressing with a speed and a total. */
export function remainingText(d: Pick<DownloadEntry, 'state' | 'speedBps' | 'totalBytes' | 'receivedBytes'>): string {
  if (d.state !== 'progressing' || !(d.speedBps > 0) || !(d.totalBytes > 0)) return '';
  const seconds = Math.max(0, Math.round((d.totalBytes - d.receivedBytes) / d.speedBps));
  if (!Number.isFinite(seconds)) return '';
  if (seconds < 60) return `${countText(seconds)}s ${counted(seconds, 'restante', 'restantes')}`;
  return `${countText(Math.floor(seconds / 60))}m ${countText(seconds % 60)}s restantes`;
}

/** "33,3 %": one decimal, a narrow no-break space before the sign. */
export function percentText(value: number): string {
  return percent
    .formatToParts(value / 100)
    .map((part) => (part.type === 'literal' && /^\s+$/u.test(part.value) ? NARROW_NBSP : part.value))
    .join('');
}

/** The line under the bar while a download progresses: speed · percentage · remaining time. */
export function progressLine(d: DownloadEntry): string {
  const parts = [speedText(d.speedBps) || '...', percentText(percentOf(d))];
  const remaining = remainingText(d);
  if (remaining) parts.push(remaining);
  return parts.join(' · ');
}

/** The size at the right of the name: received, and " / total" when the total is known. */
export function sizeLine(d: Pick<DownloadEntry, 'receivedBytes' | 'totalBytes'>): string {
  return d.totalBytes > 0 ? `${sizeText(d.receivedBytes)} / ${sizeText(d.totalBytes)}` : sizeText(d.receivedBytes);
}

/** The type icon, by the first rule that matches; file-name tests are case-sensitive. */
export function typeIcon(d: Pick<DownloadEntry, 'mimeType' | 'filename'>): string {
  const mime = typeof d.mimeType === 'string' ? d.mimeType : '';
  const name = typeof d.filename === 'string' ? d.filename : '';
  if (mime.startsWith('image/')) return '🖼';
  if (mime.startsWith('video/')) return '🎬';
  if (mime.startsWith('audio/')) return '🎵';
  if (mime === 'application/pdf' || name.endsWith('.pdf')) return '📄';
  if (['.zip', '.rar', '.7z', '.tar', '.gz'].some((ext) => name.endsWith(ext))) return '🗜';
  if (['.exe', '.msi', '.dmg'].some((ext) => name.endsWith(ext))) return '⚙';
  return '📦';
}

/** "{n} en cours · {m} terminés" ("1 terminé"), either alone, or "Aucun téléchargement". */
export function countLine(list: readonly Pick<DownloadEntry, 'state'>[]): string {
  if (list.length === 0) return 'Aucun téléchargement';
  const active = list.filter(isActive).length;
  const finished = list.length - active;
  const parts: string[] = [];
  if (active > 0) parts.push(`${countText(active)} en cours`);
  if (finished > 0) parts.push(`${countText(finished)} ${counted(finished, 'terminé', 'terminés')}`);
  return parts.join(' · ');
}

export type BarTone = 'ok' | 'error' | 'accent';

export function barTone(state: DownloadEntry['state']): BarTone {
  if (state === 'completed') return 'ok';
  if (state === 'cancelled' || state === 'interrupted') return 'error';
  return 'accent';
}

/** The status text of a download that is not progressing. */
export function statusText(state: DownloadEntry['state']): string {
  switch (state) {
    case 'paused':
      return 'En pause';
    case 'completed':
      return 'Terminé';
    case 'cancelled':
      return 'Annulé';
    case 'interrupted':
      return 'Interrompu';
    default:
      return '';
  }
}

export type DownloadAction = 'pause' | 'resume' | 'cancel' | 'open' | 'showInFolder' | 'remove';

export interface DownloadButton {
  action: DownloadAction;
  label: string;
  tooltip: string;
}

/** The buttons of a row, by state, in order. */
export function buttonsFor(d: Pick<DownloadEntry, 'state' | 'isPaused' | 'canResume'>): DownloadButton[] {
  if (isActive(d)) {
    return [
      d.isPaused ? { action: 'resume', label: '▶', tooltip: 'Reprendre' } : { action: 'pause', label: '⏸', tooltip: 'Pause' },
      { action: 'cancel', label: '✕', tooltip: 'Annuler' },
    ];
  }
  const buttons: DownloadButton[] = [];
  if (d.state === 'completed') {
    buttons.push({ action: 'open', label: 'Ouvrir', tooltip: 'Ouvrir' }, { action: 'showInFolder', label: 'Dossier', tooltip: 'Afficher dans le dossier' });
  }
  // The engine can still pick up a connection dropped in this run.
  if (d.state === 'interrupted' && d.canResume === true) buttons.push({ action: 'resume', label: '▶', tooltip: 'Reprendre' });
  buttons.push({ action: 'remove', label: '🗑', tooltip: 'Retirer' });
  return buttons;
}
