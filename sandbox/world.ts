import type { DatabaseSync } from "node:sqlite";
import type { Timers } from "./timers.ts";

/** What every area of the sandbox shares: the world's database, its clock and its console. */
export interface World {
  readonly db: DatabaseSync;
  /** Milliseconds since the epoch; tests move it by hand. */
  now(): number;
  readonly accessTokenTtlMs: number;
  /** How long a mobile-money prompt takes to be approved. */
  readonly topUpApprovalMs: number;
  /** Real timers for what happens later on its own; cleared when the world closes or resets. */
  readonly timers: Timers;
  /** A line for the person running the sandbox; silent when it runs quiet. */
  say(line: string): void;
  /** Switches that tests and a person flip through the development API; a reset turns them off. */
  readonly settings: SandboxSettings;
}

export interface SandboxSettings {
  /** The profile hands out a SIP password that the SIP server refuses. */
  sip_password_mismatch: boolean;
}

export function defaultSettings(): SandboxSettings {
  return { sip_password_mismatch: false };
}

export function isoTime(ms: number): string {
  return new Date(ms).toISOString();
}
