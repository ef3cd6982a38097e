export const CODE_LENGTH = 6;
const MAX_PHONE_DIGITS = 10;

/** What the number field keeps of any typed or pasted text: its digits, at most ten. */
export function phoneDigits(text: string): string {
  return text.replace(/\D/g, "").slice(0, MAX_PHONE_DIGITS);
}

/**
 * The code in a retrieved SMS text: a run of six digits when there is one (so a date or an
 * amount elsewhere in the message does not leak into the code), else the first six digits
 * of the text; undefined when it holds fewer than six.
 */
export function codeFromSms(text: string): string | undefined {
  const run = /(?<!\d)\d{6}(?!\d)/.exec(text)?.[0];
  if (run) return run;
  const digits = text.replace(/\D/g, "");
  return digits.length >= CODE_LENGTH ? digits.slice(0, CODE_LENGTH) : undefined;
}
