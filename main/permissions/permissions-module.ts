import type { KivoModule } from '../modules/kivo-module';
import { installPermissionPolicy, type PermissionHost } from './permission-policy';

/** The permission policy on every partition a tab uses. */
export function permissionsModule(host: PermissionHost): KivoModule {
  return { name: 'permissions', partitionSetup: (partition) => installPermissionPolicy(partition, host) };
}
