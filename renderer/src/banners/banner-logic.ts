import type { UpdateState } from '../../../common/bridge';

export interface UpdateToastContent {
  icon: string;
  text: string;
  button: string | null;
  action: 'download' | 'install' | 'check' | null;
}

/** What the update notice shows for a state; null while there is nothing to tell. */
export function updateToastContent(state: UpdateState): UpdateToastContent | null {
  switch (state.status) {
    case 'available':
      return { icon: '⬇', text: `Mise à jour ${state.availableVersion ?? ''} disponible`, button: 'Télécharger', action: 'download' };
    case 'downloading':
      return { icon: '⬇', text: `Téléchargement ${state.progress ?? 0}%`, button: null, action: null };
    case 'ready':
      return {
        icon: '🎉',
        text: `✅ Version ${state.availableVersion ?? ''} téléchargée — veuillez redémarrer Kivo pour l'installer`,
        button: 'Redémarrer',
        action: 'install',
      };
    case 'error':
      return { icon: '⚠', text: `Erreur : ${state.error || 'inconnue'}`, button: 'Réessayer', action: 'check' };
    default:
      return null;
  }
}
