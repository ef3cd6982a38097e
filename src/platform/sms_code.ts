export interface SmsCodeRetriever {
  /** Delivers the text of a received one-time code; returns the cancel. */
  listen(onCode: (text: string) => void): () => void;
}

// WebOTP is not in TypeScript's DOM library yet.
interface OtpCredential extends Credential {
  readonly code: string;
}

/** WebOTP (Chrome on Android) where the browser has it; elsewhere nothing ever arrives. */
export const webOtpRetriever: SmsCodeRetriever = {
  listen(onCode) {
    if (!("OTPCredential" in window)) return () => {};
    const abort = new AbortController();
    const request = { otp: { transport: ["sms"] }, signal: abort.signal } as CredentialRequestOptions;
    navigator.credentials.get(request).then(
      (credential) => {
        if (!abort.signal.aborted && credential && "code" in credential) {
          onCode((credential as OtpCredential).code);
        }
      },
      // Cancelled, timed out or refused by the user: the code is typed by hand instead.
      () => {},
    );
    return () => abort.abort();
  },
};
