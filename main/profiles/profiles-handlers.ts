/**
 * The shell's profile requests. The router has already checked the arguments' types; an id that
 * names no profile changes nothing, as the manager does.
 */

import type { AreaHandlers } from '../../common/bridge';
import type { GoogleLink } from './google-link';
import type { ProfileManager } from './profile-manager';

export interface ProfilesHandlersHost {
  /** Writes every store as the quit does, then starts the application again in the active profile. */
  restart(): Promise<void>;
}

export function profilesHandlers(profiles: ProfileManager, link: GoogleLink, host: ProfilesHandlersHost): AreaHandlers<'profiles'> {
  const listing = () => profiles.listing();
  return {
    'profiles.list': listing,
    'profiles.create': (name, color) => profiles.create(name, color),
    'profiles.rename': (id, name) => {
      profiles.rename(id, name);
      return listing();
    },
    'profiles.setColor': (id, color) => {
      profiles.setColor(id, color);
      return listing();
    },
    'profiles.remove': (id) => {
      profiles.remove(id);
      return listing();
    },
    // An unknown id changes nothing but still restarts.
    'profiles.switch': async (id) => {
      profiles.switchTo(id);
      await host.restart();
    },
    'profiles.googleConfigured': () => link.configured,
    'profiles.connectGoogle': async () => {
      // The run's profile: the active one cannot change before the next start.
      const id = profiles.activeId();
      const account = await link.run();
      profiles.setAccount(id, account);
      return listing();
    },
    'profiles.disconnectGoogle': (id) => {
      profiles.clearAccount(id ?? profiles.activeId());
      return listing();
    },
  };
}
