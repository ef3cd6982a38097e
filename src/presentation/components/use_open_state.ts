import { useCallback, useEffect, useRef, useState } from "react";
import { useIsOpen } from "../../navigation/NavigatorHost.tsx";

export type Update<T> = (change: (previous: T) => T) => void;

/**
 * A check for asynchronous steps of a component, with a stable identity: false once it has
 * left the view, by a tab switch, a scroll or its page leaving the stack.
 */
export function useStillOpen(): () => boolean {
  const pageOpen = useIsOpen();
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current && pageOpen(), [pageOpen]);
}

/** View state whose `update` (stable) is dropped once the component has left the view. */
export function useOpenState<T>(initial: T | (() => T)): [T, Update<T>, () => boolean] {
  const [state, setState] = useState(initial);
  const isOpen = useStillOpen();
  const update = useCallback<Update<T>>(
    (change) => {
      if (isOpen()) setState(change);
    },
    [isOpen],
  );
  return [state, update, isOpen];
}
