import { parseUrl } from '../../common/parse-url';

interface ErrorTexts {
  title: string;
  explanation: string;
}

/** French texts of the error page by engine error code (without "net::"). */
export const ERRORS: Readonly<Record<string, ErrorTexts>> = {
  ERR_NAME_NOT_RESOLVED: {
    title: 'Adresse introuvable',
    explanation: "Le nom de domaine n'a pas pu être résolu. Vérifie l'orthographe de l'adresse ou ta configuration DNS.",
  },
  ERR_CONNECTION_REFUSED: {
    title: 'Connexion refusée',
    explanation: 'Le serveur a refusé la connexion. Le service est peut-être arrêté, ou le port est fermé par un pare-feu.',
  },
  ERR_CONNECTION_TIMED_OUT: {
    title: 'Le serveur ne répond pas',
    explanation: 'Aucune réponse dans le délai imparti. Le serveur est peut-être hors ligne ou filtré par un pare-feu.',
  },
  ERR_CONNECTION_RESET: {
    title: 'Connexion interrompue',
    explanation: 'La connexion a été coupée en cours de route. Réessaie dans un instant.',
  },
  ERR_ADDRESS_UNREACHABLE: {
    title: 'Serveur injoignable',
    explanation: 'Aucune route vers cette adresse. Vérifie ta connexion réseau ou le VPN.',
  },
  ERR_INTERNET_DISCONNECTED: {
    title: 'Pas de connexion Internet',
    explanation: 'Kivo ne détecte aucune connexion réseau.',
  },
  ERR_SSL_PROTOCOL_ERROR: {
    title: 'Erreur de protocole HTTPS',
    explanation:
      "Le serveur a répondu quelque chose d'illisible en HTTPS. Il écoute peut-être en HTTP simple sur ce port.",
  },
  ERR_EMPTY_RESPONSE: {
    title: 'Réponse vide',
    explanation: 'Le serveur a fermé la connexion sans rien envoyer.',
  },
  ERR_TOO_MANY_REDIRECTS: {
    title: 'Trop de redirections',
    explanation: 'La page tourne en boucle de redirections. Supprimer les cookies du site peut débloquer.',
  },
  ERR_FILE_NOT_FOUND: {
    title: 'Fichier introuvable',
    explanation: "Ce fichier local n'existe plus à cet emplacement.",
  },
  ERR_BLOCKED_BY_CLIENT: {
    title: 'Contenu bloqué',
    explanation:
      "Le bloqueur de publicités d'Kivo a bloqué cette ressource. Désactive-le pour ce site si c'est un faux positif.",
  },
  // Our own code, for a page whose renderer keeps dying: the tab stops reloading it.
  ERR_RENDERER_CRASHED: {
    title: 'Cette page a planté',
    explanation: "La page s'est arrêtée plusieurs fois de suite. Kivo ne la recharge plus : réessaie quand tu veux.",
  },
};

const CERT_TEXTS: ErrorTexts = {
  title: 'Connexion non sécurisée',
  explanation:
    "Le certificat HTTPS de ce site n'a pas été accepté. Recharge la page pour revoir l'avertissement de sécurité.",
};

const GENERIC_TEXTS: ErrorTexts = {
  title: 'Impossible d’afficher cette page',
  explanation: "Kivo n'a pas réussi à charger cette adresse.",
};

export function errorTextsFor(code: string): ErrorTexts {
  if (Object.prototype.hasOwnProperty.call(ERRORS, code)) return ERRORS[code];
  if (code.startsWith('ERR_CERT') || code === 'ERR_SSL_VERSION_OR_CIPHER_MISMATCH') return CERT_TEXTS;
  return GENERIC_TEXTS;
}

export function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/**
 * A string literal for the page's script: JSON quoting, then every "<" escaped so that no
 * address can close the script element, and the two line separators JSON leaves raw.
 */
function scriptString(text: string): string {
  return JSON.stringify(text).replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
}

const PAGE_PREFIX = 'data:text/html;charset=utf-8,';

/** Where the page's buttons lead, from the view's history when the page is made. */
export interface ErrorPageMoves {
  /** Steps of "Retour" through the history (negative); null when nothing comes before. */
  back: number | null;
  /** The failed load is the entry right before the page: "Réessayer" goes back to it, so that the engine tries it again in place. */
  retryInPlace: boolean;
}

/** The core never records or shows such an address as a page of its own. */
export function isErrorPageAddress(url: string): boolean {
  return url.startsWith('data:text/html');
}

/** Only these may be tried again: anything else (a script address, say) would run, not load. */
export function isRetryableAddress(url: string): boolean {
  return /^(https?|file):/i.test(url);
}

/** The address whose failure the error page at `address` shows; null for any other address. */
export function failedAddressOf(address: string): string | null {
  if (!address.startsWith(PAGE_PREFIX)) return null;
  try {
    const literal = /\n {2}const failed = (.*);\n/.exec(decodeURIComponent(address.slice(PAGE_PREFIX.length)))?.[1];
    const failed: unknown = literal === undefined ? null : JSON.parse(literal);
    return typeof failed === 'string' ? failed : null;
  } catch {
    return null;
  }
}

/** The title of the error page for a failure. */
export function errorPageTitle(errorCode: number, errorDescription: string): string {
  return errorTextsFor(errorCodeName(errorCode, errorDescription)).title;
}

function errorCodeName(errorCode: number, errorDescription: string): string {
  const described = String(errorDescription ?? '').replace(/^net::/, '');
  return described !== '' ? described : `ERREUR_${errorCode}`;
}

/** The error page for a failed load, as a self-contained data: address. */
export function renderErrorPage(
  url: string,
  errorCode: number,
  errorDescription: string,
  moves: ErrorPageMoves = { back: -1, retryInPlace: false },
): string {
  const code = errorCodeName(errorCode, errorDescription);
  const texts = errorTextsFor(code);
  const parsed = parseUrl(url);
  const host = parsed && parsed.host ? parsed.host : url;
  const retryable = isRetryableAddress(url);
  const back = moves.back !== null && Number.isSafeInteger(moves.back) && moves.back < 0 ? moves.back : null;
  const scriptLines: string[] = [];
  if (retryable) {
    // Back to the failed entry, the engine loads it again where it was; a new load would leave
    // this page behind it in the history.
    const retry = moves.retryInPlace ? 'history.go(-1);' : 'location.href = failed;';
    scriptLines.push(`  document.getElementById('retry').addEventListener('click', () => { ${retry} });`);
  }
  if (back !== null) scriptLines.push(`  document.getElementById('back').addEventListener('click', () => { history.go(${back}); });`);

  const html = `<!doctype html>
<html lang="fr">
<head>
<meta charset="utf-8">
<meta name="color-scheme" content="dark light">
<title>${escapeHtml(texts.title)}</title>
<style>
  :root { --bg: #0d1117; --card: #161b22; --text: #e6edf3; --muted: #8b949e; --line: #30363d; --accent: #e11d48; }
  @media (prefers-color-scheme: light) {
    :root { --bg: #f6f8fa; --card: #ffffff; --text: #1f2328; --muted: #656d76; --line: #d0d7de; }
  }
  * { box-sizing: border-box; }
  html, body { margin: 0; height: 100%; }
  body { display: flex; align-items: center; justify-content: center; background: var(--bg); color: var(--text);
    font: 15px/1.5 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; padding: 24px; }
  .card { width: 100%; max-width: 560px; background: var(--card); border: 1px solid var(--line); border-radius: 14px;
    padding: 32px 32px 20px; box-shadow: 0 10px 30px rgba(0,0,0,.25); }
  h1 { margin: 0 0 4px; font-size: 22px; font-weight: 650; }
  .host { color: var(--muted); margin: 0 0 16px; word-break: break-all; }
  p.explain { margin: 0 0 24px; }
  .actions { display: flex; gap: 10px; margin-bottom: 24px; }
  button { font: inherit; border-radius: 8px; padding: 8px 18px; cursor: pointer; border: 1px solid var(--line);
    background: transparent; color: var(--text); }
  button.primary { background: var(--accent); border-color: var(--accent); color: #fff; font-weight: 600; }
  button:focus-visible { outline: 2px solid var(--accent); outline-offset: 2px; }
  .code { border-top: 1px solid var(--line); padding-top: 12px; color: var(--muted);
    font: 12px/1.4 ui-monospace, SFMono-Regular, Consolas, monospace; word-break: break-all; }
</style>
</head>
<body>
<main class="card">
  <h1>${escapeHtml(texts.title)}</h1>
  <p class="host">${escapeHtml(host)}</p>
  <p class="explain">${escapeHtml(texts.explanation)}</p>
  <div class="actions">
    <button class="primary" id="retry" type="button"${retryable ? '' : ' disabled'}>Réessayer</button>
    <button id="back" type="button"${back === null ? ' hidden' : ''}>Retour</button>
  </div>
  <div class="code">${escapeHtml(code)}</div>
</main>
<script>
  const failed = ${scriptString(url)};
${scriptLines.join('\n')}
</script>
</body>
</html>`;
  return PAGE_PREFIX + encodeURIComponent(html);
}
