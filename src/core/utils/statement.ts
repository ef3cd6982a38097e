import { isJsonMap, listOf, textOf } from "./json_read.ts";
import { pad2, parseIsoWallClock } from "./iso_wall_clock.ts";
import { formatNum, parseNum } from "./money.ts";

const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

function isoDay(date: Date): string {
  return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}

/** The statement period: the first of the month six months back, up to today (phone's local date). */
export function statementPeriod(now: Date): { from: string; to: string } {
  const from = new Date(now.getFullYear(), now.getMonth() - 6, 1);
  return { from: isoDay(from), to: isoDay(now) };
}

/** A movement's time as "7 Mar 2025, 09:05"; empty stays empty and a text that is no date stays as it is. */
export function formatLedgerDate(text: string): string {
  if (text === "") return "";
  const clock = parseIsoWallClock(text);
  if (!clock) return text;
  return `${clock.day} ${MONTHS[clock.month - 1]} ${clock.year}, ${pad2(clock.hour)}:${pad2(clock.minute)}`;
}

export interface LedgerEntryView {
  isCredit: boolean;
  title: string;
  /** Empty when the entry names no sender. */
  sender: string;
  dateText: string;
  flow: string;
  amountText: string;
  balanceText: string;
}

/** One Ledger entry as its card shows it; the sign comes from "entry_type" alone. */
export function ledgerEntryView(entry: unknown, currency: string): LedgerEntryView {
  const row = isJsonMap(entry) ? entry : {};
  const isCredit = row.entry_type === "credit";
  const description = textOf(row.description);
  return {
    isCredit,
    title: description !== "" ? description : textOf(row.reference),
    sender: isJsonMap(row.metadata) ? textOf(row.metadata.senderMsisdn) : "",
    dateText: formatLedgerDate(textOf(row.created_at)),
    flow: textOf(row.flow),
    amountText: `${isCredit ? "+" : "-"} ${currency} ${formatNum(parseNum(row.amount))}`,
    balanceText: `Bal: ${currency} ${formatNum(parseNum(row.balance_after))}`,
  };
}

export function ledgerEntriesOf(record: unknown): unknown[] {
  return isJsonMap(record) ? listOf(record, "entries") : [];
}

/** Opening and closing balances of a Ledger record, unreadable ones as 0. */
export function ledgerTotals(record: unknown): { opening: number; closing: number } {
  const ledger = isJsonMap(record) ? record : {};
  return { opening: parseNum(ledger.opening_balance), closing: parseNum(ledger.closing_balance) };
}

export function emptyLedgerText(label: string): string {
  return `No ${label.toLowerCase()} entries yet`;
}
