import { useCallback, useState } from "react";
import { ApiException } from "../../core/services/api_errors.ts";
import { useStillOpen } from "./use_open_state.ts";

/** The backend's own message for a refusal; the fallback for anything else. */
export function apiMessageOr(fallback: string): (error: unknown) => string {
  return (error) => (error instanceof ApiException ? error.message : fallback);
}

/**
 * A form's submit: busy while its work runs, the failure's text after, and a check of whether
 * the form is still open. Answers that arrive after it closed change nothing.
 */
export function useSubmit(failureText: (error: unknown) => string) {
  const isOpen = useStillOpen();
  const [busy, setBusy] = useState(false);
  const [error, setShownError] = useState<string | undefined>(undefined);

  const setError = useCallback(
    (text: string | undefined) => {
      if (isOpen()) setShownError(text);
    },
    [isOpen],
  );

  const run = async (work: () => Promise<void>): Promise<void> => {
    setBusy(true);
    setShownError(undefined);
    try {
      await work();
    } catch (failure) {
      if (isOpen()) setShownError(failureText(failure));
    } finally {
      if (isOpen()) setBusy(false);
    }
  };

  return { busy, error, setError, run, isOpen };
}
