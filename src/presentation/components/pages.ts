import type { ReactNode } from "react";
import type { PageRequest } from "../../navigation/navigator.ts";

/** A dialog as a page of the stack: "close the top page" closes it, its result settles the push. */
export function dialogPage(element: ReactNode): PageRequest {
  return { kind: "dialog", build: () => element };
}

/** A bottom sheet as a page of the stack, closed and settled the same way. */
export function sheetPage(element: ReactNode): PageRequest {
  return { kind: "sheet", build: () => element };
}
