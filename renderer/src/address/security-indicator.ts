export type SecurityIndicator = 'none' | 'secure' | 'insecure' | 'invalid-certificate' | 'other';

/**
 * From the page's address, never from what is being typed. An https page whose invalid
 * certificate was let through is no more secure than plain HTTP.
 */
export function securityIndicator(url: string, invalidCertificate = false): SecurityIndicator {
  if (!url || /^(file:\/\/|about:|kivo:)/i.test(url)) return 'none';
  if (/^https:\/\//i.test(url)) return invalidCertificate ? 'invalid-certificate' : 'secure';
  if (/^http:\/\//i.test(url)) return 'insecure';
  return 'other';
}
