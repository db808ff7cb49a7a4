/** Texts of the watchers panel that do not need the page: tested in Node. */

/** The intervals offered, in minutes, with their labels. */
export const INTERVAL_CHOICES: ReadonlyArray<{ minutes: number; label: string }> = [
  { minutes: 15, label: '15 min' },
  { minutes: 30, label: '30 min' },
  { minutes: 60, label: '1 h' },
  { minutes: 180, label: '3 h' },
  { minutes: 720, label: '12 h' },
  { minutes: 1440, label: '1 jour' },
];

/** How long ago a time was, in the panel's words; absent or 0 is "jamais". */
export function relativeTime(at: number | undefined, now: number): string {
  if (!at) return 'jamais';
  const minutes = Math.floor((now - at) / 60_000);
  if (minutes < 1) return "à l'instant";
  if (minutes < 60) return `il y a ${minutes} min`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `il y a ${hours} h`;
  return `il y a ${Math.floor(hours / 24)} j`;
}
