/*
 * Shows a bottom sheet with a menu of the given actions and closes its page with the outcome: a
 * click passes the chosen action to close, a dismissal passes nothing. Focus goes to the first
 * item on mount, and the key handler moves it from there, finding the items by their role in the
 * DOM.
 */
import { useEffect, useId, useRef, type KeyboardEvent, type ReactNode } from "react";
import { useClosePage } from "../../navigation/NavigatorHost.tsx";
import { BottomSheet } from "../components/BottomSheet.tsx";
import styles from "./AttachSheet.module.css";
import { IconCopy, IconTrash } from "./icons.ts";

export type MessageAction = "copy" | "delete";

/**
 * Keyed by MessageAction, so a new action does not compile until it has a label and an icon here.
 */
const ITEMS: Record<MessageAction, { label: string; icon: ReactNode }> = {
  copy: { label: "Copy", icon: <IconCopy aria-hidden="true" /> },
  delete: { label: "Delete", icon: <IconTrash aria-hidden="true" /> },
};

/** What one message offers: its sheet closes with the action chosen, or with none. */
export function MessageMenu({ actions, title }: { actions: readonly MessageAction[]; title: string }) {
  const close = useClosePage();
  const titleId = useId();
  const menu = useRef<HTMLUListElement>(null);

  useEffect(() => {
    menu.current?.querySelector<HTMLElement>("[role=menuitem]")?.focus();
  }, []);

  // Arrow keys move between the items, as in any menu.
  const onKeyDown = (event: KeyboardEvent) => {
    const items = [...(menu.current?.querySelectorAll<HTMLElement>("[role=menuitem]") ?? [])];
    const at = items.indexOf(document.activeElement as HTMLElement);
    const step = { ArrowDown: 1, ArrowUp: -1 }[event.key];
    if (step !== undefined) {
      event.preventDefault();
      // Adding the length keeps the index from going negative: with two items, ArrowUp on the
      // first gives (0 - 1 + 2) % 2 = 1, the last. With no items the remainder is NaN, and nothing
      // is focused.
      items[(at + step + items.length) % items.length]?.focus();
    } else if (event.key === "Home" || event.key === "End") {
      event.preventDefault();
      (event.key === "Home" ? items[0] : items.at(-1))?.focus();
    }
  };

  return (
    <BottomSheet labelledBy={titleId} onDismiss={() => close()}>
      <h2 id={titleId} className={styles.visuallyHidden}>
        {title}
      </h2>
      <ul ref={menu} className={styles.rows} role="menu" aria-labelledby={titleId} onKeyDown={onKeyDown}>
        {actions.map((action) => (
          <li key={action} role="none">
            <button type="button" role="menuitem" className={styles.row} onClick={() => close(action)}>
              <span className={styles.icon}>{ITEMS[action].icon}</span>
              <span className={styles.title}>{ITEMS[action].label}</span>
            </button>
          </li>
        ))}
      </ul>
    </BottomSheet>
  );
}
