import { useState } from "react";
import { useIsOpen, useNavigator } from "../../navigation/NavigatorHost.tsx";
import { ApiConstants } from "../../core/constants/api_constants.ts";
import { ApiException } from "../../core/services/api_service.ts";
import { useAppServices } from "../app_services.ts";
import { BrandBackdrop } from "../components/BrandBackdrop.tsx";
import styles from "./auth.module.css";
import { AuthTopBar } from "./AuthTopBar.tsx";
import { NextStepButton } from "./NextStepButton.tsx";
import type { OtpRouteArgs } from "./OtpScreen.tsx";
import phone from "./PhoneInputScreen.module.css";
import { phoneDigits } from "./sign_in_rules.ts";

const COUNTRY_PREFIX = "+256";
const MIN_DIGITS = 9;

export function PhoneInputScreen() {
  const { api: backend } = useAppServices().signIn;
  const navigator = useNavigator();
  const isOpen = useIsOpen();
  const [text, setText] = useState("");
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string>();

  const isValid = text.trim().length >= MIN_DIGITS;
  // Sent as typed: a leading 0 stays part of the number.
  const fullPhoneNumber = COUNTRY_PREFIX + text.trim();

  const submit = async () => {
    if (!isValid || loading) return;
    setLoading(true);
    setError(undefined);
    try {
      const api = await backend();
      const body = { phone_number: fullPhoneNumber };
      const check = await api.post(ApiConstants.checkPhone, { body });
      await api.post(ApiConstants.sendVerification, { body });
      if (isOpen()) {
        const args: OtpRouteArgs = { phone_number: fullPhoneNumber, is_existing_user: check.exists === true };
        void navigator.pushNamed("/otp", args);
      }
    } catch (failure) {
      if (isOpen()) {
        setError(
          failure instanceof ApiException ? failure.message : "Something went wrong. Please try again.",
        );
      }
    } finally {
      if (isOpen()) setLoading(false);
    }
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
              void submit();
            }}
          >
            <h1 className={styles.title}>
              Enter your
              <br />
              phone number
            </h1>
            <p className={styles.lead}>We'll send you a verification code</p>
            <div className={phone.row}>
              <span className={`${styles.glassBox} ${phone.prefix}`}>{COUNTRY_PREFIX}</span>
              <input
                className={`${styles.glassBox} ${phone.field}`}
                aria-label="Phone number"
                type="tel"
                inputMode="tel"
                autoComplete="tel-national"
                placeholder="7XX XXX XXX"
                value={text}
                onChange={(event) => setText(phoneDigits(event.target.value))}
              />
            </div>
            {error && (
              <p className={styles.errorOnDark} role="alert">
                {error}
              </p>
            )}
            <div className={styles.action}>
              <NextStepButton
                label="Continue"
                onPress={() => void submit()}
                enabled={isValid}
                loading={loading}
              />
            </div>
          </form>
        </div>
      </main>
    </BrandBackdrop>
  );
}
