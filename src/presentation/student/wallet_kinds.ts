import type { TablerIcon } from "@tabler/icons-react";
import { IconBuildingBank, IconReceipt, IconWallet } from "./icons.ts";

export type MoneyWalletKey = "pocket_money" | "fees" | "savings";

export interface MoneyWallet {
  key: MoneyWalletKey;
  label: string;
  icon: TablerIcon;
  color: string;
  /** Text on a fill of `color`: white, except on the yellow, where white would not read. */
  ink: string;
  /** The statement tab of this wallet. */
  tabIndex: number;
}

const POCKET_MONEY = { key: "pocket_money", label: "Pocket Money", icon: IconWallet, tabIndex: 0 } as const;
const FEES = {
  key: "fees",
  label: "Fees",
  icon: IconReceipt,
  color: "var(--status-green)",
  ink: "#ffffff",
  tabIndex: 1,
} as const;
const SAVINGS = {
  key: "savings",
  label: "Savings",
  icon: IconBuildingBank,
  color: "var(--status-blue)",
  ink: "#ffffff",
  tabIndex: 2,
} as const;

export const CURRENCY = "UGX";

/** The profile's balance tiles, in their row order. */
export const BALANCE_TILES: readonly MoneyWallet[] = [
  FEES,
  { ...POCKET_MONEY, color: "var(--brand-teal)", ink: "#ffffff" },
  SAVINGS,
];

/** The wallet cards of the transactions tab and the statement's tabs, in tab order. */
export const STATEMENT_WALLETS: readonly MoneyWallet[] = [
  { ...POCKET_MONEY, color: "#f5c623", ink: "#0a0e0f" },
  FEES,
  SAVINGS,
];
