import { useEffect, useId, useRef, useState } from "react";
import { useClosePage } from "../../navigation/NavigatorHost.tsx";
import { ApiConstants } from "../../core/constants/api_constants.ts";
import type { ApiService } from "../../core/services/api_service.ts";
import {
  codeInputText,
  COUNTRY_PREFIX,
  isCodeComplete,
  mergeNoticeOf,
  numberToLink,
  phoneInputText,
} from "../../core/utils/linked_phone_rules.ts";
import { OvexButton } from "../components/OvexButton.tsx";
import { BottomSheet } from "../components/BottomSheet.tsx";
import { apiMessageOr, useSubmit } from "../components/use_submit.ts";
import styles from "./AddPhoneSheet.module.css";
import { IconAlertTriangle } from "./icons.ts";

interface SheetState {
  phone: string;
  code: string;
  codeSent: boolean;
  mergeNotice: string | undefined;
}

/** The code step starts in its field. */
function focusWhenShown(input: HTMLInputElement | null): void {
  input?.focus();
}

const FRESH: SheetState = {
  phone: "",
  code: "",
  codeSent: false,
  mergeNotice: undefined,
};

/**
 * Adding a number, as a page of kind "sheet": the code is sent, then entered. Once the number
 * is linked the sheet closes and `onLinked` runs (also when it was dismissed meanwhile);
 * dismissing it earlier abandons the addition.
 */
export function AddPhoneSheet({ api, onLinked }: { api: () => Promise<ApiService>; onLinked: () => void }) {
  const close = useClosePage();
  const titleId = useId();
  const codeId = useId();
  const errorId = useId();
  const [state, setState] = useState<SheetState>(FRESH);
  const sending = useSubmit(apiMessageOr("Failed to send code"));
  const linking = useSubmit(apiMessageOr("Verification failed"));
  const { isOpen } = sending;
  const update = (change: Partial<SheetState>) => {
    if (isOpen()) setState((previous) => ({ ...previous, ...change }));
  };
  const phoneField = useRef<HTMLInputElement>(null);

  // The sheet starts in the number field, once it has opened and taken focus itself.
  useEffect(() => {
    phoneField.current?.focus();
  }, []);

  const sendCode = async () => {
    const number = numberToLink(state.phone);
    if (number === undefined) {
      sending.setError("Enter a valid phone number");
      return;
    }
    await sending.run(async () => {
      const response = await (
        await api()
      ).post(ApiConstants.phoneNumbers, { body: { phone_number: number } });
      update({ mergeNotice: mergeNoticeOf(response), codeSent: true });
    });
  };

  const verify = async () => {
    await linking.run(async () => {
      await (
        await api()
      ).post(ApiConstants.verifyPhoneNumber, {
        body: { phone_number: COUNTRY_PREFIX + state.phone.trim(), verification_code: state.code.trim() },
      });
      if (isOpen()) close();
      onLinked();
    });
  };

  const error = sending.error ?? linking.error;
  const errorText = error !== undefined && (
    <p id={errorId} role="alert" className={styles.error}>
      {error}
    </p>
  );
  const describedBy = error !== undefined ? errorId : undefined;

  return (
    <BottomSheet labelledBy={titleId} onDismiss={() => close()}>
      <h2 id={titleId} className={styles.title}>
        Add Phone Number
      </h2>
      {!state.codeSent ? (
        <form
          className={styles.step}
          onSubmit={(event) => {
            event.preventDefault();
            if (!sending.busy) void sendCode();
          }}
        >
          <div className={styles.phoneRow}>
            <span className={styles.prefix}>{COUNTRY_PREFIX}</span>
            <input
              ref={phoneField}
              className={styles.input}
              aria-label="Phone number"
              type="tel"
              inputMode="numeric"
              autoComplete="tel-national"
              placeholder="7XX XXX XXX"
              value={state.phone}
              aria-describedby={describedBy}
              onChange={(event) => update({ phone: phoneInputText(event.target.value) })}
            />
          </div>
          {errorText}
          <OvexButton label="Send Code" loading={sending.busy} onPress={() => void sendCode()} />
        </form>
      ) : (
        <form
          className={styles.step}
          onSubmit={(event) => {
            event.preventDefault();
            if (isCodeComplete(state.code) && !linking.busy) void verify();
          }}
        >
          {state.mergeNotice !== undefined && (
            <p className={styles.merge} role="note">
              <IconAlertTriangle size={20} className={styles.mergeIcon} aria-hidden={true} />
              <span>{state.mergeNotice}</span>
            </p>
          )}
          <label htmlFor={codeId} className={styles.sentTo}>
            Enter the code sent to {COUNTRY_PREFIX}
            {state.phone.trim()}
          </label>
          <input
            ref={focusWhenShown}
            id={codeId}
            className={styles.code}
            type="text"
            inputMode="numeric"
            autoComplete="one-time-code"
            placeholder="------"
            value={state.code}
            aria-describedby={describedBy}
            onChange={(event) => update({ code: codeInputText(event.target.value) })}
          />
          {errorText}
          <OvexButton
            label="Verify & Link"
            loading={linking.busy}
            enabled={isCodeComplete(state.code)}
            onPress={() => void verify()}
          />
        </form>
      )}
    </BottomSheet>
  );
}
