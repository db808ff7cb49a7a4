/**
 * Certificates that the user chose to trust, each for one host (with its port) and that very
 * certificate: a renewed or replaced certificate is asked about again. Exceptions never expire.
 */

import type { Logger } from '../log';
import { isRecord, JsonFileStore, recordReader, type RecordRead } from '../store/json-file-store';

export const CERT_EXCEPTIONS_FILE = 'cert-exceptions.json';

export interface CertException {
  /** Host of the refused address, with its port when the address names one. */
  host: string;
  /** As the engine gives it; empty when it gives none. */
  fingerprint: string;
  subject: string;
  issuer: string;
  /** The engine's error code when the exception was granted ("net::ERR_CERT_…"). */
  error: string;
  addedAt: number;
}

export type NewCertException = Omit<CertException, 'addedAt'>;

export class CertExceptionStore extends JsonFileStore<CertException[]> {
  private readonly entries: CertException[];
  private readonly now: () => number;

  constructor(folder: string, logger: Logger, now: () => number = Date.now) {
    super({ folder, fileName: CERT_EXCEPTIONS_FILE, tag: 'certs', logger, write: 'immediate', layout: 'indented' });
    this.now = now;
    this.entries = this.takeLoadedRecords(entryFromFile);
  }

  isTrusted(host: string, fingerprint: string): boolean {
    return this.entries.some((e) => e.host === host && e.fingerprint === fingerprint);
  }

  /** Records an exception unless the same host and certificate already have one. */
  trust(entry: NewCertException): void {
    if (this.isTrusted(entry.host, entry.fingerprint)) return;
    this.entries.push({
      host: entry.host,
      fingerprint: entry.fingerprint,
      subject: entry.subject,
      issuer: entry.issuer,
      error: entry.error,
      addedAt: this.now(),
    });
    this.scheduleWrite();
  }

  list(): CertException[] {
    return this.entries.map((e) => ({ ...e }));
  }

  protected snapshot(): CertException[] {
    return this.entries;
  }
}

const text = () => '';

const readException = recordReader<CertException>({
  shape: { host: 'string', fingerprint: 'string', subject: 'string', issuer: 'string', error: 'string', addedAt: 'number' },
  fallbacks: { fingerprint: text, subject: text, issuer: text, error: text, addedAt: () => 0 },
});

/** An exception without a host is no exception; any other field that does not fit is mended. */
function entryFromFile(item: unknown): RecordRead<CertException> {
  if (isRecord(item) && item.host === '') return null;
  return readException(item);
}
