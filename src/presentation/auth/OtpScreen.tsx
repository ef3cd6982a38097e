import { useEffect, useEffectEvent, useRef, useState, type ClipboardEvent, type KeyboardEvent } from "react";
import { useNavigator, useRouteArgs } from "../../navigation/NavigatorHost.tsx";
import { ApiConstants } from "../../core/constants/api_constants.ts";
import { ApiException } from "../../core/services/api_errors.ts";
import { useAppServices } from "../app_services.ts";
import { BrandBackdrop } from "../components/BrandBackdrop.tsx";
import { showSnackBar } from "../components/snack_bar.tsx";
import { apiMessageOr, useSubmit } from "../components/use_submit.ts";
import styles from "./auth.module.css";
import { AuthTopBar } from "./AuthTopBar.tsx";
import { NextStepButton } from "./NextStepButton.tsx";
import otp from "./OtpScreen.module.css";
import { CODE_LENGTH, codeFromSms } from "./sign_in_rules.ts";
import { useCountdown } from "./use_countdown.ts";

export interface OtpRouteArgs {
  /** The international form, "+256" and the digits as typed. */
  phone_number: string;
  is_existing_user: boolean;
}

export interface ProfileSetupRouteArgs {
  phone_number: string;
  registration_token: string | null;
}

const RESEND_AFTER_SECONDS = 60;
const EMPTY_CODE: readonly string[] = Array.from({ length: CODE_LENGTH }, () => "");
const LAST = CODE_LENGTH - 1;

export function OtpScreen() {
  const { signIn, api, smsCode } = useAppServices().signIn;
  const navigator = useNavigator();
  const { phone_number: phoneNumber, is_existing_user: isExistingUser } = useRouteArgs<OtpRouteArgs>();
  const [digits, setDigits] = useState<readonly string[]>(EMPTY_CODE);
  const failureText = apiMessageOr("Verification failed. Please try again.");
  const { busy, error, setError, run, isOpen } = useSubmit(failureText);
  const [countdown, restartCountdown] = useCountdown(RESEND_AFTER_SECONDS);
  const boxes = useRef<(HTMLInputElement | null)[]>([]);
  const resending = useRef(false);

  const code = digits.join("");
  const isValid = code.length === CODE_LENGTH;

  const focusBox = (index: number) => boxes.current[index]?.focus();

  const verify = async (candidate: string) => {
    if (candidate.length !== CODE_LENGTH) return;
    await run(async () => {
      const outcome = await (
        await signIn()
      ).checkCode({
        phoneNumber,
        code: candidate,
        isExistingUser,
        stillWanted: isOpen,
      });
      if (outcome === undefined || !isOpen()) return;
      if (outcome.next === "home") {
        void navigator.replaceAllNamed("/dashboard");
      } else {
        const args: ProfileSetupRouteArgs = {
          phone_number: phoneNumber,
          registration_token: outcome.registrationToken,
        };
        void navigator.pushNamed("/profile-setup", args);
      }
    });
  };

  const codeUpdated = (text: string) => {
    const received = codeFromSms(text);
    if (!received) return;
    setDigits([...received]);
    boxes.current.find((box) => box === document.activeElement)?.blur();
    void verify(received);
  };

  // One subscription for the life of the screen, always reaching the latest state.
  const smsCodeReceived = useEffectEvent((text: string) => codeUpdated(text));
  useEffect(() => smsCode.listen((text) => smsCodeReceived(text)), [smsCode]);

  const resendCode = async () => {
    if (countdown >= 1 || resending.current) return;
    resending.current = true;
    try {
      const answer = await (
        await api()
      ).post(ApiConstants.sendVerification, { body: { phone_number: phoneNumber } });
      if (!isOpen()) return;
      restartCountdown();
      const attempts = typeof answer.attempts_remaining === "number" ? answer.attempts_remaining : 0;
      showSnackBar(`Code resent. ${attempts} attempts remaining.`);
    } catch (failure) {
      if (failure instanceof ApiException) setError(failure.message);
    } finally {
      resending.current = false;
    }
  };

  /** Several digits at once (a paste or the keyboard's code suggestion): a whole code fills every box. */
  const spread = (from: number, incoming: string) => {
    const start = incoming.length >= CODE_LENGTH ? 0 : from;
    const next = [...digits];
    const placed = [...incoming].slice(0, CODE_LENGTH - start);
    placed.forEach((digit, k) => (next[start + k] = digit));
    setDigits(next);
    focusBox(Math.min(start + placed.length, LAST));
  };

  const boxChanged = (index: number, value: string) => {
    const incoming = value.replace(/\D/g, "");
    const previous = digits[index]!;
    if (incoming.length > 1) {
      // One digit typed next to the one already there replaces it.
      const typedOver = previous !== "" && incoming.length === 2 && incoming.includes(previous);
      if (!typedOver) return spread(index, incoming);
      setDigits(digits.with(index, incoming.replace(previous, "")));
      if (index < LAST) focusBox(index + 1);
      return;
    }
    if (incoming === previous) return;
    setDigits(digits.with(index, incoming));
    if (incoming.length === 1 && index < LAST) focusBox(index + 1);
    if (incoming === "" && index > 0) focusBox(index - 1);
  };

  const boxKeyDown = (index: number, event: KeyboardEvent<HTMLInputElement>) => {
    // Backspace in an empty box has nothing to clear: step back to the previous one.
    if (event.key === "Backspace" && digits[index] === "" && index > 0) {
      event.preventDefault();
      focusBox(index - 1);
    }
  };

  const boxPasted = (index: number, event: ClipboardEvent<HTMLInputElement>) => {
    const incoming = event.clipboardData.getData("text").replace(/\D/g, "");
    event.preventDefault();
    if (incoming.length === 1) boxChanged(index, incoming);
    else if (incoming.length > 1) spread(index, incoming);
  };

  return (
    <BrandBackdrop>
      <main className={styles.page}>
        <AuthTopBar onBack={() => navigator.pop()} />
        <div className={styles.scrollFromBottom}>
          <form
            className={styles.form}
            noValidate
            onSubmit={(event) => {
              event.preventDefault();
              if (!busy) void verify(code);
            }}
          >
            <h1 className={styles.title}>
              Verify your
              <br />
              phone number
            </h1>
            <p className={styles.lead}>Enter the 6-digit code sent to {phoneNumber}</p>
            <fieldset className={otp.boxes}>
              <legend className={otp.legend}>Verification code</legend>
              {digits.map((digit, index) => (
                <input
                  key={index}
                  ref={(element) => {
                    boxes.current[index] = element;
                  }}
                  className={`${styles.glassBox} ${otp.box}`}
                  aria-label={`Digit ${index + 1}`}
                  type="text"
                  inputMode="numeric"
                  autoComplete={index === 0 ? "one-time-code" : "off"}
                  value={digit}
                  onChange={(event) => boxChanged(index, event.target.value)}
                  onKeyDown={(event) => boxKeyDown(index, event)}
                  onPaste={(event) => boxPasted(index, event)}
                  onFocus={(event) => event.target.select()}
                />
              ))}
            </fieldset>
            {error && (
              <p className={styles.errorOnDark} role="alert">
                {error}
              </p>
            )}
            <div className={otp.resend}>
              {countdown >= 1 ? (
                <p className={otp.countdown}>Resend code in {countdown}s</p>
              ) : (
                <button type="button" className={otp.resendLink} onClick={() => void resendCode()}>
                  Resend code
                </button>
              )}
            </div>
            <div className={styles.action}>
              <NextStepButton
                label="Verify"
                onPress={() => void verify(code)}
                enabled={isValid}
                loading={busy}
              />
            </div>
          </form>
        </div>
      </main>
    </BrandBackdrop>
  );
}
