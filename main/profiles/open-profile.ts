import type { Engine } from '../engine/engine';
import type { Logger } from '../log';
import { moveIntoProfile } from './data-move';
import { ProfileManager } from './profile-manager';

/**
 * Before any store reads its file and before the engine is ready: the profile list, the data of
 * the time before profiles moved into the first profile, and the active profile's folder made
 * the data folder of the stores and of the engine. A failed redirection leaves everything in the
 * main data folder for this run.
 */
export function openActiveProfile(engine: Engine, mainDataDir: string, logger: Logger, now?: () => number): ProfileManager {
  const profiles = new ProfileManager(mainDataDir, logger, now ? { now } : {});
  try {
    moveIntoProfile(mainDataDir, profiles.profileDir(profiles.firstId()), logger);
  } catch (err) {
    logger.error('[profiles] move of the earlier data failed', err);
  }
  try {
    const folder = profiles.profileDir();
    engine.setPath('userData', folder);
    engine.setPath('sessionData', folder);
  } catch (err) {
    logger.error('[profiles] redirection failed', err);
  }
  return profiles;
}
