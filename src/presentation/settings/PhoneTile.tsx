/*
 * Draws one linked number with its state, and a remove button unless it is the primary one. It
 * keeps no state and deletes nothing itself: the button calls onRemove, and the screen asks for
 * confirmation.
 */
import { isPrimaryPhone, isVerifiedPhone } from "../../core/utils/linked_phone_rules.ts";
import { textOf, type JsonMap } from "../../core/utils/json_read.ts";
import { IconCircleCheck, IconClock, IconPhone, IconTrash } from "./icons.ts";
import styles from "./PhoneTile.module.css";

/** One linked number; only a number that is not primary can be removed. */
export function PhoneTile({ phone, onRemove }: { phone: JsonMap; onRemove: () => void }) {
  // Passed on as data-primary={primary || undefined}: React leaves out an undefined attribute but
  // writes false as "false", which a style selector for the bare attribute would still match. The
  // verified flag is handled the same way.
  const primary = isPrimaryPhone(phone);
  const verified = isVerifiedPhone(phone);
  // Also part of the remove button's label, so a screen reader can tell the buttons of several
  // tiles apart.
  const number = textOf(phone.phone_number);
  return (
    <div className={styles.tile}>
      <span className={styles.icon} data-primary={primary || undefined} aria-hidden="true">
        <IconPhone size={20} />
      </span>
      <div className={styles.texts}>
        <p className={styles.number}>{number}</p>
        <p className={styles.status}>
          {primary && <span className={styles.primary}>Primary</span>}
          <span className={styles.state} data-verified={verified || undefined}>
            {verified ? (
              <IconCircleCheck size={16} aria-hidden={true} />
            ) : (
              <IconClock size={16} aria-hidden={true} />
            )}
            {verified ? "Verified" : "Pending"}
          </span>
        </p>
      </div>
      {!primary && (
        <button type="button" className={styles.remove} aria-label={`Remove ${number}`} onClick={onRemove}>
          <IconTrash size={22} aria-hidden={true} />
        </button>
      )}
    </div>
  );
}
