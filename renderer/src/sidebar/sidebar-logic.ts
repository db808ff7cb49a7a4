import { parseUrl } from '../../../common/parse-url';

export const SIDEBAR_CLOSE_DELAY_MS = 250;
export const ICON_SERVICE = 'https://www.google.com/s2/favicons';
export const ICON_FALLBACK_SERVICE = 'https://icons.duckduckgo.com/ip3';
export const USER_SHORTCUT_GLYPH = '•';

export interface BuiltInShortcut {
  label: string;
  url: string;
  glyph: string;
}

export const POPULAR_SHORTCUTS: readonly BuiltInShortcut[] = [
  { label: 'YouTube', url: 'https://www.youtube.com/', glyph: '▶' },
  { label: 'Twitch', url: 'https://www.twitch.tv/', glyph: '🎮' },
  { label: 'Discord', url: 'https://discord.com/app', glyph: '💬' },
  { label: 'Instagram', url: 'https://www.instagram.com/', glyph: '📷' },
  { label: 'TikTok', url: 'https://www.tiktok.com/', glyph: '🎵' },
  { label: 'Facebook', url: 'https://www.facebook.com/', glyph: 'f' },
  { label: 'Messenger', url: 'https://www.messenger.com/', glyph: '💭' },
  { label: 'X', url: 'https://x.com/', glyph: '𝕏' },
  { label: 'Gmail', url: 'https://mail.google.com/', glyph: '✉' },
  { label: 'ChatGPT', url: 'https://chatgpt.com/', glyph: '✦' },
  { label: 'Claude', url: 'https://claude.ai/', glyph: '✳' },
  { label: 'GitHub', url: 'https://github.com/', glyph: '⌥' },
];

export const KIVO_SERVICES: readonly BuiltInShortcut[] = [
  { label: 'Tessel', url: 'https://tessel.kivo.fr/', glyph: '🌐' },
  { label: 'Quarzo', url: 'https://quarzo.kivo.fr/', glyph: '🔎' },
  { label: 'Dravik', url: 'https://www.kivo.fr/', glyph: '☁' },
];

/** The icon addresses to try in order for a shortcut; none for an address that cannot be read. */
export function shortcutIconSources(address: string): string[] {
  const parsed = parseUrl(address);
  if (!parsed || !/^https?:$/.test(parsed.protocol) || !parsed.hostname) return [];
  const host = parsed.hostname;
  return [`${ICON_SERVICE}?domain=${encodeURIComponent(host)}&sz=128`, `${ICON_FALLBACK_SERVICE}/${encodeURIComponent(host)}.ico`];
}
