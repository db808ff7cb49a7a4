export type SecurityIndicator = 'none' | 'secure' | 'insecure' | 'other';

/** From the page's address, never from what is being typed. */
export function securityIndicator(url: string): SecurityIndicator {
  if (!url || /^(file:\/\/|about:|kivo:)/i.test(url)) return 'none';
  if (/^https:\/\//i.test(url)) return 'secure';
  if (/^http:\/\//i.test(url)) return 'insecure';
  return 'other';
}
