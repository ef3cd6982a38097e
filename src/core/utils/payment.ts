import { firstPresent, isJsonMap, listOf, textOf, type JsonMap } from "./json_read.ts";
import { formatAmount, formatWhole, parseNum } from "./money.ts";
import { normalizePhone } from "./phone.ts";

export const QUICK_AMOUNTS = [1000, 2000, 5000, 10000, 20000, 50000] as const;
export const MINIMUM_TOP_UP = 1000;

export const AMOUNT_ERROR = "Minimum amount is UGX 1,000";
export const NUMBER_ERROR = "Please select or enter a phone number";
export const BUNDLE_ERROR = "Please select a bundle";

/** The amount as typed, commas ignored; undefined unless it is a whole number of at least 1,000. */
export function parseTopUpAmount(text: string): number | undefined {
  const plain = text.replaceAll(",", "").trim();
  if (!/^\+?\d+$/.test(plain)) return undefined;
  const amount = Number(plain);
  return Number.isSafeInteger(amount) && amount >= MINIMUM_TOP_UP ? amount : undefined;
}

export interface ChooserState {
  linkedNumbers: readonly string[];
  selectedNumber: string | undefined;
  useOtherNumber: boolean;
  otherNumberText: string;
}

/** Whether the chooser shows the typed-number field instead of the linked numbers. */
export function showsOtherNumberField(state: ChooserState): boolean {
  return state.useOtherNumber || state.linkedNumbers.length === 0;
}

/** The number that pays: the typed one whenever its field is shown, else the selected linked one. */
export function payingNumber(state: ChooserState): string | undefined {
  return showsOtherNumberField(state) ? state.otherNumberText.trim() : state.selectedNumber;
}

export type Checked<T> = { ok: true; value: T } | { ok: false; error: string };

/** A request body, members in the order they are sent. */
export type PaymentBody = Record<string, string | number>;

/** The top-up amount and request body, or the message of the first check that fails. */
export function checkTopUp(
  amountText: string,
  note: string,
  chooser: ChooserState,
): Checked<{ amount: number; body: PaymentBody }> {
  const amount = parseTopUpAmount(amountText);
  if (amount === undefined) return { ok: false, error: AMOUNT_ERROR };
  const number = payingNumber(chooser);
  if (!number) return { ok: false, error: NUMBER_ERROR };
  const description = note.trim();
  const body = { amount, senderMsisdn: normalizePhone(number) };
  return { ok: true, value: { amount, body: description === "" ? body : { ...body, description } } };
}

export function topUpSuccessText(amount: number, studentName: string): string {
  return (
    `Check your phone for the Ovex Vinta prompt to approve UGX ${formatAmount(amount)} for ${studentName}. ` +
    "You'll get an SMS once payment is confirmed."
  );
}

/** The offered bundles: "data" (a bare list arrives there), else "bundles". */
export function bundlesOf(response: unknown): JsonMap[] {
  if (!isJsonMap(response)) return [];
  return listOf(response, "data", "bundles").filter(isJsonMap);
}

/** The card title and the name in the success message: "bundleName", else "bundleCode". */
export function bundleTitle(bundle: JsonMap): string {
  return textOf(bundle.bundleName ?? bundle.bundleCode);
}

export function bundlePriceText(bundle: JsonMap): string {
  return `UGX ${formatWhole(parseNum(bundle.price))}`;
}

/** The tags of a bundle, each only when its member has a value, written as received. */
export function bundleTags(bundle: JsonMap): string[] {
  const tags: string[] = [];
  const add = (key: string, unit: string) => {
    const value = firstPresent(bundle, key);
    if (value !== undefined) tags.push(`${textOf(value)} ${unit}`);
  };
  add("voiceMinutes", "min");
  add("dataMb", "MB");
  add("validityDays", "days");
  return tags;
}

/** Cards showing the same bundle code all read as selected; a bundle without a code only as itself. */
export function isSameBundle(bundle: JsonMap, selected: JsonMap | undefined): boolean {
  if (!selected) return false;
  if (bundle === selected) return true;
  const code = firstPresent(bundle, "bundleCode");
  return code !== undefined && code === firstPresent(selected, "bundleCode");
}

/** The purchase request body; the bundle is checked before the paying number. */
export function checkPurchase(
  selected: JsonMap | undefined,
  chooser: ChooserState,
): Checked<{ bundle: JsonMap; body: PaymentBody }> {
  if (!selected) return { ok: false, error: BUNDLE_ERROR };
  const number = payingNumber(chooser);
  if (!number) return { ok: false, error: NUMBER_ERROR };
  const body = { bundleCode: textOf(selected.bundleCode), payingMsisdn: normalizePhone(number) };
  return { ok: true, value: { bundle: selected, body } };
}

export function purchaseSuccessText(bundle: JsonMap, studentName: string): string {
  return `${bundleTitle(bundle)} purchased for ${studentName}`;
}
