import { useEffect, useState } from 'react';

const ignore = (): void => {};

/**
 * A state the core pushes as an event and the shell also asks for once at start: whichever
 * arrives later wins, and a reply that comes after the component went is dropped.
 */
export function usePushedState<T>(
  subscribe: (listener: (value: T) => void) => () => void,
  ask: () => Promise<T>,
  initial: T,
  deps: readonly unknown[],
): [T, (value: T) => void] {
  const [state, setState] = useState<T>(initial);
  useEffect(() => {
    let alive = true;
    const off = subscribe(setState);
    ask().then((value) => {
      if (alive) setState(value);
    }, ignore);
    return () => {
      alive = false;
      off();
    };
    // The caller names what the subscription depends on (the client): it is not rebuilt per render.
  }, deps);
  return [state, setState];
}
