import { HttpError } from "./router.ts";

// "+256" then the nine-digit mobile number, which always begins with 7; one typed leading 0 is dropped.
const TYPED_NUMBER = /^\+2560?(7\d{8})$/;

/** The canonical "+256" + 9 digits form, or undefined for anything that is not a Ugandan mobile number. */
export function canonicalPhone(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const match = TYPED_NUMBER.exec(value);
  return match ? `+256${match[1]}` : undefined;
}

export function requirePhone(value: unknown): string {
  const phone = canonicalPhone(value);
  if (!phone) throw new HttpError(400, "Enter a valid Ugandan mobile number");
  return phone;
}
