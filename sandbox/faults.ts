import { setTimeout as sleep } from "node:timers/promises";
import { HttpError, json, type Json, type JsonObject } from "./router.ts";

/** What a fault makes of a matching API call. */
export type Fault = {
  /** An HTTP method, or "*" for any. */
  method: string;
  /**
   * A path below the API base, or a storage path from "/storage/", without the query; "*" matches any, and a
   * trailing "*" matches by prefix.
   */
  path: string;
  /** Query parameters the call must carry with these values, e.g. {"ledger": "fees"}; others may be there too. */
  query?: Record<string, string>;
  status?: number;
  delay_ms?: number;
  body?: Json;
  drop?: boolean;
  /** How many calls it hits; unlimited when absent. */
  times?: number;
};

/** The socket is closed without an answer. */
export const DROP = Symbol("drop");

const MAX_DELAY_MS = 120_000;
// These statuses carry no body.
const BODYLESS_STATUSES = new Set([204, 205, 304]);

export class Faults {
  #active: Fault[] = [];

  /** Validates and adds a fault; faults are tried in the order they were added. */
  add(spec: JsonObject): Fault {
    const fault = parseFault(spec);
    this.#active.push(fault);
    return { ...fault };
  }

  clear(): void {
    this.#active = [];
  }

  /** Applies the first fault that matches: waits, drops, answers, or lets the call through (undefined). */
  async apply(
    method: string,
    path: string,
    query: URLSearchParams,
  ): Promise<Response | typeof DROP | undefined> {
    const fault = this.#take(method, path, query);
    if (!fault) return undefined;
    if (fault.delay_ms) await sleep(fault.delay_ms);
    if (fault.drop) return DROP;
    if (fault.status === undefined) return undefined;
    if (BODYLESS_STATUSES.has(fault.status)) return new Response(null, { status: fault.status });
    return json(fault.body ?? { message: "Sandbox fault" }, fault.status);
  }

  #take(method: string, path: string, query: URLSearchParams): Fault | undefined {
    const fault = this.#active.find(
      (f) =>
        (f.method === "*" || f.method === method) &&
        pathMatches(f.path, path) &&
        Object.entries(f.query ?? {}).every(([name, value]) => query.get(name) === value),
    );
    if (fault?.times !== undefined) {
      fault.times -= 1;
      if (fault.times === 0) this.#active = this.#active.filter((f) => f !== fault);
    }
    return fault;
  }
}

function pathMatches(pattern: string, path: string): boolean {
  return pattern.endsWith("*") ? path.startsWith(pattern.slice(0, -1)) : pattern === path;
}

function parseFault(spec: JsonObject): Fault {
  const { method, path, query, status, delay_ms, body, drop, times } = spec;
  if (typeof method !== "string" || method === "")
    throw new HttpError(400, '"method" must be a method or "*"');
  if (typeof path !== "string" || !(path.startsWith("/") || path === "*")) {
    throw new HttpError(
      400,
      '"path" must be an API path such as "/auth/login", a storage path such as "/storage/*", or "*"',
    );
  }
  const fault: Fault = { method: method.toUpperCase(), path };
  if (query !== undefined) {
    if (
      query === null ||
      typeof query !== "object" ||
      Array.isArray(query) ||
      !Object.values(query).every((v) => typeof v === "string")
    ) {
      throw new HttpError(400, '"query" must be an object of parameter names and text values');
    }
    fault.query = { ...(query as Record<string, string>) };
  }
  if (status !== undefined) {
    if (!Number.isInteger(status) || (status as number) < 200 || (status as number) > 599) {
      throw new HttpError(400, '"status" must be an HTTP status from 200 to 599');
    }
    fault.status = status as number;
  }
  if (delay_ms !== undefined) {
    if (typeof delay_ms !== "number" || !(delay_ms >= 0 && delay_ms <= MAX_DELAY_MS)) {
      throw new HttpError(400, `"delay_ms" must be a number of milliseconds up to ${MAX_DELAY_MS}`);
    }
    fault.delay_ms = delay_ms;
  }
  if (body !== undefined) {
    if (fault.status === undefined) throw new HttpError(400, '"body" needs a "status" to answer with');
    fault.body = body;
  }
  if (drop !== undefined) {
    if (typeof drop !== "boolean") throw new HttpError(400, '"drop" must be true or false');
    if (drop && fault.status !== undefined)
      throw new HttpError(400, 'A fault either drops or answers a "status"');
    fault.drop = drop;
  }
  if (times !== undefined) {
    if (!Number.isInteger(times) || (times as number) < 1)
      throw new HttpError(400, '"times" must be 1 or more');
    fault.times = times as number;
  }
  if (fault.status === undefined && !fault.drop && !fault.delay_ms) {
    throw new HttpError(400, 'A fault needs a "status", a "delay_ms" or "drop": true');
  }
  return fault;
}
