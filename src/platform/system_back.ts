/** What the app did with a back action. "root": nothing is left to close on its own stack. */
export type BackOutcome = "popped" | "refused" | "root";

/** The hardware back action, where the platform has one apart from the browser's history. */
export interface SystemBack {
  /** Hands each back action to `onBack`; returns the undo. */
  listen(onBack: () => BackOutcome): () => void;
}

/** The browser's back goes through its history, which the navigator's host handles itself. */
export const browserSystemBack: SystemBack = {
  listen: () => () => {},
};
