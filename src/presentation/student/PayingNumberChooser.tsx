/*
 * Lets the parent choose which phone number pays, either from radio buttons or by typing one. It
 * keeps no state itself: `showsOtherNumberField` picks the view from the chooser's state, and each
 * tap or keystroke goes back through the chooser's setters, which bring in the next state.
 */
import { useId } from "react";
import { showsOtherNumberField } from "../../core/utils/payment.ts";
import { IconCircle, IconCircleCheckFilled } from "./icons.ts";
import styles from "./PayingNumberChooser.module.css";
import type { PayingNumberChooser as Chooser } from "./use_paying_number.ts";

/** The parent's linked numbers to pay from, or a field for another number. */
export function PayingNumberChooser({ heading, chooser }: { heading: string; chooser: Chooser }) {
  const { state, select, setUseOtherNumber, setOtherNumberText } = chooser;
  // Shared as the radios' `name`, which makes them one group, and unique to this chooser, so
  // another one on the page would not join it.
  const group = useId();
  // The way back to the list is offered only when the list has something in it; without linked
  // numbers it would lead to an empty choice.
  const hasLinked = state.linkedNumbers.length > 0;

  return (
    <fieldset className={styles.chooser}>
      <legend className={styles.heading}>{heading}</legend>
      {showsOtherNumberField(state) ? (
        <>
          <input
            type="tel"
            inputMode="tel"
            autoComplete="tel"
            className={styles.field}
            aria-label="Phone number"
            placeholder="Enter phone number (e.g. 0770000000)"
            value={state.otherNumberText}
            onChange={(event) => setOtherNumberText(event.target.value)}
          />
          {hasLinked && (
            <button type="button" className={styles.link} onClick={() => setUseOtherNumber(false)}>
              Use my phone numbers
            </button>
          )}
        </>
      ) : (
        <>
          {state.linkedNumbers.map((number, index) => {
            // Matched by value, so no option is marked when the selected number is not among the
            // linked ones.
            const checked = number === state.selectedNumber;
            return (
              // Linked numbers are unique per parent; the index only guards a repeated entry.
              <label key={`${index}-${number}`} className={styles.option} data-checked={checked || undefined}>
                <input
                  type="radio"
                  name={group}
                  className={styles.radio}
                  checked={checked}
                  onChange={() => select(number)}
                />
                {checked ? (
                  <IconCircleCheckFilled className={styles.checkedIcon} aria-hidden="true" />
                ) : (
                  <IconCircle className={styles.emptyIcon} aria-hidden="true" />
                )}
                <span>{number}</span>
              </label>
            );
          })}
          <button type="button" className={styles.link} onClick={() => setUseOtherNumber(true)}>
            Use a different number
          </button>
        </>
      )}
    </fieldset>
  );
}
