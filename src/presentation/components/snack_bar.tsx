import { useEffect, useSyncExternalStore } from "react";
import { IconAlertCircle, IconCircleCheck } from "../../core/theme/icons.ts";
import styles from "./snack_bar.module.css";

export type SnackBarTone = "info" | "success" | "error";

export interface SnackBarOptions {
  tone?: SnackBarTone;
  durationMs?: number;
  /** A colour of the message's own, in place of the tone's; the text is then white. */
  background?: string;
}

interface SnackBar {
  id: number;
  text: string;
  tone: SnackBarTone;
  durationMs: number;
  background: string | undefined;
}

const DEFAULT_DURATION_MS = 4000;

let current: SnackBar | null = null;
let nextId = 1;
const listeners = new Set<() => void>();

function setCurrent(next: SnackBar | null): void {
  current = next;
  for (const listener of listeners) listener();
}

/** Shows a short message at the bottom of the screen; a newer one replaces the one showing. */
export function showSnackBar(text: string, opts: SnackBarOptions = {}): void {
  setCurrent({
    id: nextId++,
    text,
    tone: opts.tone ?? "info",
    durationMs: opts.durationMs ?? DEFAULT_DURATION_MS,
    background: opts.background,
  });
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Draws the snack bar; mounted once, beside the navigator. */
export function SnackBarHost() {
  const bar = useSyncExternalStore(
    subscribe,
    () => current,
    () => null,
  );

  useEffect(() => {
    if (!bar) return;
    const timer = setTimeout(() => {
      if (current?.id === bar.id) setCurrent(null);
    }, bar.durationMs);
    return () => clearTimeout(timer);
  }, [bar]);

  // The live region stays mounted so that screen readers announce each new text.
  return (
    <div className={styles.region} role={bar?.tone === "error" ? "alert" : "status"}>
      {bar && (
        <div
          key={bar.id}
          className={styles.bar}
          data-tone={bar.tone}
          style={bar.background ? { background: bar.background, color: "#ffffff" } : undefined}
        >
          {bar.tone === "error" && <IconAlertCircle aria-hidden="true" />}
          {bar.tone === "success" && <IconCircleCheck aria-hidden="true" />}
          <span>{bar.text}</span>
        </div>
      )}
    </div>
  );
}
