/*
 * Lets a parent pick a bundle and a paying number, then sends the purchase. An effect loads the
 * bundles and after them the linked numbers; the chosen bundle lives in local state, the paying
 * number in the `usePayingNumber` hook. On submit both go through `checkPurchase`, whose result
 * feeds the request and the success message. `PaymentSheetFrame` supplies the form around it and
 * shows the sending and error states.
 */
import { useEffect, useState } from "react";
import { textOf, type JsonMap } from "../../core/utils/json_read.ts";
import {
  bundlePriceText,
  bundlesOf,
  bundleTags,
  bundleTitle,
  checkPurchase,
  isSameBundle,
  purchaseSuccessText,
} from "../../core/utils/payment.ts";
import { linkedNumbersOf } from "../../core/utils/phone.ts";
import { showSnackBar } from "../components/snack_bar.tsx";
import styles from "./BundleSheet.module.css";
import { IconPackage } from "./icons.ts";
import { PayingNumberChooser } from "./PayingNumberChooser.tsx";
import { PaymentSheetFrame } from "./PaymentSheetFrame.tsx";
import { Spinner } from "../components/Spinner.tsx";
import type { PaymentSheetProps } from "./TopUpSheet.tsx";
import { useIsOpen } from "../../navigation/NavigatorHost.tsx";
import { usePayingNumber } from "./use_paying_number.ts";
import { usePaymentSubmit } from "./use_payment_submit.ts";

/**
 * The card sits inside the payment form, so its button is of type `button`: the default type would
 * submit the form on a tap. The choice itself is held by the sheet and comes back in as
 * `selected`.
 */
function BundleCard({
  bundle,
  selected,
  onSelect,
}: {
  bundle: JsonMap;
  selected: boolean;
  onSelect: () => void;
}) {
  const tags = bundleTags(bundle);
  const description = textOf(bundle.description);
  return (
    <button type="button" className={styles.card} aria-pressed={selected} onClick={onSelect}>
      <span className={styles.cardText}>
        <span className={styles.cardTitle}>{bundleTitle(bundle)}</span>
        {description !== "" && <span className={styles.description}>{description}</span>}
        {tags.length > 0 && (
          <span className={styles.tags}>
            {tags.map((tag) => (
              <span key={tag} className={styles.tag}>
                {tag}
              </span>
            ))}
          </span>
        )}
      </span>
      <span className={styles.price}>{bundlePriceText(bundle)}</span>
    </button>
  );
}

/** Buys a talk-time or data bundle for the child, paid from one of the parent's numbers. */
export function BundleSheet({ studentId, studentName, onSuccess, services: { backend } }: PaymentSheetProps) {
  // Asked again after each await below, as the sheet may have been closed while a request was
  // under way.
  const isOpen = useIsOpen();
  const chooser = usePayingNumber();
  const [bundles, setBundles] = useState<JsonMap[]>([]);
  const [loadingBundles, setLoadingBundles] = useState(true);
  // Undefined until a card is tapped, and handed to `checkPurchase` as such.
  const [selected, setSelected] = useState<JsonMap | undefined>(undefined);
  // Taken out of the chooser so the effect can depend on this function alone; depending on the
  // whole chooser would load everything again whenever that object changes.
  const { receive } = chooser;

  useEffect(() => {
    // One after the other: the numbers are asked for once the bundle list has answered.
    const load = async () => {
      try {
        const response = await backend.availableBundles();
        if (isOpen()) setBundles(bundlesOf(response));
      } catch {
        // "No bundles available" says enough.
      }
      // Reached after a failed bundle request too, so a failure still ends the spinner and the
      // linked numbers are still asked for. A closed sheet stops here and sends no second request.
      if (!isOpen()) return;
      setLoadingBundles(false);
      try {
        const response = await backend.linkedNumbers();
        if (isOpen()) receive(linkedNumbersOf(response));
      } catch {
        // The field for another number stays offered.
      }
    };
    void load();
  }, [backend, isOpen, receive]);

  // `send` and `announce` work from the checked purchase they are handed, not from the current
  // selection.
  const { sending, error, submit } = usePaymentSubmit({
    check: () => checkPurchase(selected, chooser.state),
    send: ({ body }) => backend.purchaseBundle(studentId, body),
    announce: ({ bundle }) =>
      showSnackBar(purchaseSuccessText(bundle, studentName), {
        tone: "success",
        background: "var(--status-green)",
        durationMs: 4000,
      }),
    failureText: "Failed to purchase bundle. Please try again.",
    onSuccess,
  });

  // A failed load and an empty answer both leave `bundles` empty and so show the same text. The
  // number chooser stands outside this choice and is usable while the bundles load.
  return (
    <PaymentSheetFrame
      icon={<IconPackage />}
      accent={{ icon: styles.headingIcon, submit: styles.submit, spinner: "#ffffff" }}
      title="Buy Bundle"
      subtitle={`For ${studentName}`}
      submitLabel="Purchase Bundle"
      sendingLabel="Purchasing"
      sending={sending}
      error={error}
      onSubmit={submit}
    >
      {loadingBundles ? (
        <div className={styles.centred}>
          <Spinner label="Loading bundles" color="var(--status-green)" />
        </div>
      ) : bundles.length === 0 ? (
        <p className={styles.none}>No bundles available</p>
      ) : (
        <ul className={styles.bundles} aria-label="Bundles">
          {bundles.map((bundle, index) => (
            // Codes may repeat, so the position tells the cards apart.
            <li key={index}>
              <BundleCard
                bundle={bundle}
                selected={isSameBundle(bundle, selected)}
                onSelect={() => setSelected(bundle)}
              />
            </li>
          ))}
        </ul>
      )}

      <PayingNumberChooser heading="Pay from" chooser={chooser} />
    </PaymentSheetFrame>
  );
}
