import { isJsonMap } from "./json_read.ts";

const DECIMAL = /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/;

/** A number, or a text holding a decimal number; anything else (also no value) is 0. */
export function parseNum(value: unknown): number {
  if (typeof value === "number") return Number.isFinite(value) ? value : 0;
  if (typeof value === "string" && DECIMAL.test(value)) {
    const parsed = Number(value);
    return Number.isFinite(parsed) ? parsed : 0;
  }
  return 0;
}

/**
 * One Wallet entry: an object gives its "balance", else its "availableBalance", else 0;
 * a bare number gives itself; anything else gives 0.
 */
export function walletEntryBalance(entry: unknown): number {
  if (typeof entry === "number") return parseNum(entry);
  if (!isJsonMap(entry)) return 0;
  return parseNum(entry.balance ?? entry.availableBalance);
}

/** The balance of one kind in a "wallets" object. */
export function walletBalance(wallets: unknown, key: string): number {
  return isJsonMap(wallets) ? walletEntryBalance(wallets[key]) : 0;
}

/** The balance of one kind in a whole Balance record. */
export function getWalletBalance(balanceData: unknown, key: string): number {
  return walletBalance(isJsonMap(balanceData) ? balanceData.wallets : undefined, key);
}

function withThousands(digits: string): string {
  return digits.replace(/(\d{1,3})(?=(\d{3})+(?!\d))/g, "$1,");
}

/** Rounded half away from zero, so a debt rounds like a credit of the same size. */
function roundWhole(amount: number): number {
  const rounded = Math.sign(amount) * Math.round(Math.abs(amount));
  return rounded === 0 ? 0 : rounded;
}

/** The amount rounded to a whole number, no separators: 15000.4 gives 15000. */
export function formatWhole(amount: number): string {
  return roundWhole(amount).toFixed(0);
}

/** A whole amount with comma thousands separators: 50000 gives 50,000. */
export function formatAmount(amount: number): string {
  return withThousands(formatWhole(amount));
}

/** Statement amounts: whole values with separators, fractions with two decimals and none. */
export function formatNum(amount: number): string {
  if (!Number.isInteger(amount)) return amount.toFixed(2);
  return withThousands((amount === 0 ? 0 : amount).toFixed(0));
}
