import type { KivoModule } from '../modules/kivo-module';
import type { UserAgentPolicy } from './user-agent-policy';

/** The user-agent header filter on every partition; views are adjusted by the core before each load. */
export function userAgentModule(policy: UserAgentPolicy): KivoModule {
  return { name: 'user-agent', partitionSetup: (partition) => policy.installerUserAgentParDomaine(partition) };
}
