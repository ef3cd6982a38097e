import type { FormEvent } from "react";
import { useClosePage } from "../../navigation/NavigatorHost.tsx";
import type { Checked } from "../../core/utils/payment.ts";
import { useSubmit } from "../components/use_submit.ts";

export interface PaymentSubmit<T> {
  /** What the form holds, checked; its error is shown as it stands. */
  check: () => Checked<T>;
  send: (value: T) => Promise<unknown>;
  /** After the sheet has closed and `onSuccess` has run: tells the parent it went through. */
  announce: (value: T) => void;
  failureText: string;
  onSuccess: () => void;
}

/**
 * A payment sheet's submit: one request at a time; on success the sheet closes, on failure it
 * stays with the failure text. Answers that come after the sheet closed change nothing.
 */
export function usePaymentSubmit<T>({ check, send, announce, failureText, onSuccess }: PaymentSubmit<T>) {
  const close = useClosePage();
  const { busy: sending, error, setError, run, isOpen } = useSubmit(() => failureText);

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (sending) return;
    const checked = check();
    if (!checked.ok) {
      setError(checked.error);
      return;
    }
    await run(async () => {
      await send(checked.value);
      if (!isOpen()) return;
      close();
      onSuccess();
      announce(checked.value);
    });
  };

  return { sending, error, submit };
}
