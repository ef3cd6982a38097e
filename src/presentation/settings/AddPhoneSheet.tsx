import { useEffect, useId, useRef, useState } from "react";
import { useClosePage, useIsOpen } from "../../navigation/NavigatorHost.tsx";
import { ApiConstants } from "../../core/constants/api_constants.ts";
import { ApiException, type ApiService } from "../../core/services/api_service.ts";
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
import styles from "./AddPhoneSheet.module.css";
import { IconAlertTriangle } from "./icons.ts";

interface SheetState {
  phone: string;
  code: string;
  sending: boolean;
  verifying: boolean;
  codeSent: boolean;
  error: string | undefined;
  mergeNotice: string | undefined;
}

/** The code step starts in its field. */
function focusWhenShown(input: HTMLInputElement | null): void {
  input?.focus();
}

const FRESH: SheetState = {
  phone: "",
  code: "",
  sending: false,
  verifying: false,
  codeSent: false,
  error: undefined,
  mergeNotice: undefined,
};

/**
 * Adding a number, as a page of kind "sheet": the code is sent, then entered. Once the number
 * is linked the sheet closes and `onLinked` runs (also when it was dismissed meanwhile);
 * dismissing it earlier abandons the addition.
 */
export function AddPhoneSheet({ api, onLinked }: { api: () => Promise<ApiService>; onLinked: () => void }) {
  const close = useClosePage();
  const isOpen = useIsOpen();
  const titleId = useId();
  const codeId = useId();
  const errorId = useId();
  const [state, setState] = useState<SheetState>(FRESH);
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
      update({ error: "Enter a valid phone number" });
      return;
    }
    update({ sending: true, error: undefined });
    try {
      const response = await (
        await api()
      ).post(ApiConstants.phoneNumbers, { body: { phone_number: number } });
      update({ mergeNotice: mergeNoticeOf(response), codeSent: true, sending: false });
    } catch (error) {
      update({
        error: error instanceof ApiException ? error.message : "Failed to send code",
        sending: false,
      });
    }
  };

  const verify = async () => {
    update({ verifying: true, error: undefined });
    try {
      await (
        await api()
      ).post(ApiConstants.verifyPhoneNumber, {
        body: { phone_number: COUNTRY_PREFIX + state.phone.trim(), verification_code: state.code.trim() },
      });
      if (isOpen()) close();
      onLinked();
    } catch (error) {
      update({
        error: error instanceof ApiException ? error.message : "Verification failed",
        verifying: false,
      });
    }
  };

  const errorText = state.error !== undefined && (
    <p id={errorId} role="alert" className={styles.error}>
      {state.error}
    </p>
  );
  const describedBy = state.error !== undefined ? errorId : undefined;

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
            if (!state.sending) void sendCode();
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
          <OvexButton label="Send Code" loading={state.sending} onPress={() => void sendCode()} />
        </form>
      ) : (
        <form
          className={styles.step}
          onSubmit={(event) => {
            event.preventDefault();
            if (isCodeComplete(state.code) && !state.verifying) void verify();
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
            loading={state.verifying}
            enabled={isCodeComplete(state.code)}
            onPress={() => void verify()}
          />
        </form>
      )}
    </BottomSheet>
  );
}
