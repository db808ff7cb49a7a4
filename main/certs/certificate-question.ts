/**
 * The question asked when the engine refuses a site's certificate, instead of its silent
 * refusal. One page can hit the same certificate many times (document and sub-resources)
 * before the user answers: those requests share one dialog and one answer.
 */

import type { CertificateErrorRequest, CertificateInfo, MainWindow } from '../engine/engine';
import type { OsServices } from '../engine/os';
import type { Logger } from '../log';
import { hostWithPort } from '../../common/url';
import type { CertExceptionStore } from './cert-exception-store';

const CERT_REASONS: Readonly<Record<string, string>> = {
  'net::ERR_CERT_AUTHORITY_INVALID': "le certificat n'est pas signé par une autorité reconnue (certificat auto-signé)",
  'net::ERR_CERT_COMMON_NAME_INVALID': "le certificat ne correspond pas à l'adresse demandée",
  'net::ERR_CERT_DATE_INVALID': 'le certificat est expiré ou pas encore valide',
  'net::ERR_CERT_WEAK_SIGNATURE_ALGORITHM': 'le certificat utilise un algorithme de signature obsolète',
  'net::ERR_CERT_REVOKED': 'le certificat a été révoqué',
  'net::ERR_CERT_INVALID': 'le certificat est invalide',
};

export const BUTTON_BACK = 'Retour à la sécurité';
export const BUTTON_CONTINUE = 'Continuer vers le site';
export const TRUST_CHECKBOX = 'Faire confiance à ce certificat pour ce site';

/** Why the certificate was refused, in words; an unknown code is shown as it is. */
export function describeCertError(code: string): string {
  return Object.prototype.hasOwnProperty.call(CERT_REASONS, code) ? CERT_REASONS[code] : code;
}

/** What deciding a certificate error needs from the core. */
export interface CertificateHost {
  readonly backgroundWcIds: ReadonlySet<number>;
  readonly certExceptions: CertExceptionStore;
  /** Open questions by "host|fingerprint|error". */
  readonly pendingCertPrompts: Map<string, Promise<boolean>>;
  readonly logger: Logger;
  askCertException(host: string, error: string, certificate: CertificateInfo): Promise<boolean>;
}

/** True continues to the site, false refuses. Never fails. */
export async function decideCertificateError(core: CertificateHost, request: CertificateErrorRequest): Promise<boolean> {
  // Nobody sits in front of a watcher's invisible view to answer.
  if (core.backgroundWcIds.has(request.viewId)) return false;
  const host = hostWithPort(request.url) ?? request.url;
  const fingerprint = request.certificate?.fingerprint ?? '';
  if (core.certExceptions.isTrusted(host, fingerprint)) return true;

  const key = `${host}|${fingerprint}|${request.error}`;
  let question = core.pendingCertPrompts.get(key);
  if (!question) {
    question = Promise.resolve()
      .then(() => core.askCertException(host, request.error, request.certificate))
      .catch((err: unknown) => {
        core.logger.error('[certs] question failed', err);
        return false;
      })
      .finally(() => core.pendingCertPrompts.delete(key));
    core.pendingCertPrompts.set(key, question);
  }
  return question;
}

/**
 * The warning dialog; true when the user continues. With the box checked, the certificate is
 * trusted for this host from now on; without it, only this time.
 */
export async function showCertificateQuestion(
  os: OsServices,
  parent: MainWindow | null,
  store: CertExceptionStore,
  host: string,
  error: string,
  certificate: CertificateInfo | null | undefined,
): Promise<boolean> {
  const subject = certificate?.subjectName ?? '';
  const issuer = certificate?.issuerName ?? '';
  const result = await os.showMessageBox(parent && !parent.isDestroyed() ? parent : null, {
    type: 'warning',
    title: 'Connexion non sécurisée',
    message: `Le certificat de ${host} n'est pas valide`,
    detail: [
      `Raison : ${describeCertError(error)}.`,
      '',
      `Délivré à   : ${subject || '—'}`,
      `Délivré par : ${issuer || '—'}`,
      '',
      "Si c'est un serveur qui t'appartient (panel, NAS, machine locale), tu peux continuer.",
      "Sinon, quelqu'un pourrait intercepter ce que tu envoies sur cette page.",
    ].join('\n'),
    buttons: [BUTTON_BACK, BUTTON_CONTINUE],
    defaultId: 0,
    cancelId: 0,
    checkboxLabel: TRUST_CHECKBOX,
    checkboxChecked: true,
  });
  if (result.response !== 1) return false;
  if (result.checkboxChecked) {
    store.trust({ host, fingerprint: certificate?.fingerprint ?? '', subject, issuer, error });
  }
  return true;
}
