import type { KivoClient, UpdateState } from '../../../common/bridge';
import { usePushedState } from '../frame/use-pushed-state';

/** The updater's state: pushed by the core and asked once at start; null until known. */
export function useUpdate(kivo: Pick<KivoClient, 'update' | 'on'>): UpdateState | null {
  const [state] = usePushedState<UpdateState | null>(
    (listener) => kivo.on('update.state', listener),
    () => kivo.update.state(),
    null,
    [kivo],
  );
  return state;
}
