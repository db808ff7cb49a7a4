import type { KivoModule } from '../modules/kivo-module';
import { GoogleLink, type GoogleLinkHost, type GoogleOAuthConfig } from './google-link';
import type { ProfileManager } from './profile-manager';
import { profilesHandlers, type ProfilesHandlersHost } from './profiles-handlers';

/** Profiles: the list, the switch by a restart, and the Google account link of the active profile. */
export function profilesModule(
  profiles: ProfileManager,
  google: GoogleOAuthConfig,
  host: ProfilesHandlersHost & GoogleLinkHost,
): KivoModule {
  const link = new GoogleLink(google, host);
  return {
    name: 'profiles',
    shell: profilesHandlers(profiles, link, host),
  };
}
