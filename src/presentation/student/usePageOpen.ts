import { useState } from "react";
import { useIsOpen } from "../../app/NavigatorHost.tsx";

/**
 * `useIsOpen` with one identity for the page's whole life, so effects and callbacks can depend
 * on it. A page keeps its entry, so the first check stays the right one.
 */
export function usePageOpen(): () => boolean {
  const isOpen = useIsOpen();
  const [stable] = useState(() => isOpen);
  return stable;
}
