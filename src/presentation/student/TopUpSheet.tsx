import { useEffect, useState } from "react";
import { formatAmount } from "../../core/utils/money.ts";
import { checkTopUp, QUICK_AMOUNTS, topUpSuccessText } from "../../core/utils/payment.ts";
import { linkedNumbersOf } from "../../core/utils/phone.ts";
import { showSnackBar } from "../components/snack_bar.tsx";
import { IconWallet } from "./icons.ts";
import { PayingNumberChooser } from "./PayingNumberChooser.tsx";
import { PaymentSheetFrame } from "./PaymentSheetFrame.tsx";
import sheet from "./sheet.module.css";
import type { StudentServices } from "../app_services.ts";
import styles from "./TopUpSheet.module.css";
import { useIsOpen } from "../../navigation/NavigatorHost.tsx";
import { usePayingNumber } from "./use_paying_number.ts";
import { usePaymentSubmit } from "./use_payment_submit.ts";

export interface PaymentSheetProps {
  studentId: string;
  studentName: string;
  /** Runs after the backend took the request. */
  onSuccess: () => void;
  services: StudentServices;
}

/** Sends pocket money: the backend asks the paying phone to approve it through mobile money. */
export function TopUpSheet({ studentId, studentName, onSuccess, services: { backend } }: PaymentSheetProps) {
  const isOpen = useIsOpen();
  const chooser = usePayingNumber();
  const [amountText, setAmountText] = useState("");
  const [note, setNote] = useState("");
  const { receive } = chooser;

  useEffect(() => {
    backend.linkedNumbers().then(
      (response) => {
        if (isOpen()) receive(linkedNumbersOf(response));
      },
      () => undefined, // the field for another number stays offered
    );
  }, [backend, isOpen, receive]);

  const { sending, error, submit } = usePaymentSubmit({
    check: () => checkTopUp(amountText, note, chooser.state),
    send: ({ body }) => backend.topUp(studentId, body),
    announce: ({ amount }) =>
      showSnackBar(topUpSuccessText(amount, studentName), {
        tone: "info",
        background: "#1a73e8",
        durationMs: 8000,
      }),
    failureText: "Failed to send pocket money. Please try again.",
    onSuccess,
  });

  return (
    <PaymentSheetFrame
      icon={<IconWallet />}
      accent={{ icon: styles.headingIcon, submit: styles.submit, spinner: "#f5c842" }}
      title="Send Pocket Money"
      subtitle={`To ${studentName}`}
      submitLabel="Send Pocket Money"
      sendingLabel="Sending"
      sending={sending}
      error={error}
      onSubmit={submit}
    >
      <label className={styles.amount}>
        <span className={styles.prefix}>UGX </span>
        <input
          className={styles.amountInput}
          inputMode="numeric"
          autoComplete="off"
          aria-label="Amount in UGX"
          placeholder="0"
          value={amountText}
          onChange={(event) => setAmountText(event.target.value)}
        />
      </label>

      <div className={styles.quickAmounts}>
        {QUICK_AMOUNTS.map((amount) => (
          <button
            key={amount}
            type="button"
            className={styles.quickAmount}
            aria-label={`UGX ${formatAmount(amount)}`}
            onClick={() => setAmountText(String(amount))}
          >
            {formatAmount(amount)}
          </button>
        ))}
      </div>

      <PayingNumberChooser heading="Mobile Money prompt will be sent to" chooser={chooser} />

      <input
        className={sheet.field}
        aria-label="Note (optional)"
        placeholder="Note (optional)"
        value={note}
        onChange={(event) => setNote(event.target.value)}
      />
    </PaymentSheetFrame>
  );
}
