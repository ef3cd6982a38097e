import { useCallback, useEffect, useState } from "react";
import type { Navigator } from "../../navigation/navigator.ts";
import type { Json, JsonObject } from "../../core/services/api_service.ts";
import { ApiException } from "../../core/services/api_errors.ts";
import { isJsonMap } from "../../core/utils/json_read.ts";
import type { StudentServices } from "../app_services.ts";

export interface StudentProfileData {
  balanceData: JsonObject | undefined;
  callLogs: Json[];
  loadingBalance: boolean;
  loadingCalls: boolean;
  /** The backend refused this parent the child's money and calls; stays set while the screen lives. */
  restricted: boolean;
}

const INITIAL: StudentProfileData = {
  balanceData: undefined,
  callLogs: [],
  loadingBalance: true,
  loadingCalls: true,
  restricted: false,
};

function withCached(
  data: StudentProfileData,
  balance: JsonObject | undefined,
  calls: Json[] | undefined,
): StudentProfileData {
  return {
    ...data,
    ...(balance && { balanceData: balance, loadingBalance: false }),
    ...(calls && { callLogs: calls, loadingCalls: false }),
  };
}

function isRefusal(error: unknown): boolean {
  return error instanceof ApiException && error.statusCode === 403;
}

/**
 * A child's balances and calls, cache first. Every load shows what is cached, then asks the
 * backend for both at once; answers land only while the page is open, the latest winning.
 */
export function useStudentProfile(
  studentId: string,
  { backend, cache }: StudentServices,
  /** Of one identity for the page's life (`usePageOpen`). */
  isOpen: () => boolean,
  navigator: Navigator,
): { data: StudentProfileData; refresh: () => void } {
  const balanceKey = `balance_${studentId}`;
  const callsKey = `callLogs_${studentId}`;
  // What is cached shows in the very first frame.
  const [data, setData] = useState(() => withCached(INITIAL, cache.get(balanceKey), cache.getList(callsKey)));
  const update = useCallback(
    (change: (current: StudentProfileData) => Partial<StudentProfileData>) => {
      if (isOpen()) setData((current) => ({ ...current, ...change(current) }));
    },
    [isOpen],
  );

  const fetchFresh = useCallback(() => {
    const failed = (loadingKey: "loadingBalance" | "loadingCalls") => (error: unknown) =>
      update((current) => ({ [loadingKey]: false, restricted: current.restricted || isRefusal(error) }));

    backend.balance(studentId).then((response) => {
      cache.set(balanceKey, response).catch(() => undefined); // a later load simply reads the older entry
      update(() => ({ balanceData: response, loadingBalance: false }));
    }, failed("loadingBalance"));

    backend.callLogs(studentId).then((response) => {
      const calls = Array.isArray(response.calls) ? response.calls : [];
      cache.set(callsKey, calls).catch(() => undefined);
      update(() => ({ callLogs: calls, loadingCalls: false }));
    }, failed("loadingCalls"));
  }, [studentId, balanceKey, callsKey, backend, cache, update]);

  const loadData = useCallback(() => {
    update((current) => withCached(current, cache.get(balanceKey), cache.getList(callsKey)));
    fetchFresh();
  }, [balanceKey, callsKey, cache, update, fetchFresh]);

  // Loads on opening, and again whenever a page opens over this one or closes back to it.
  useEffect(() => {
    fetchFresh();
    let depth = navigator.pages().length;
    return navigator.subscribe(() => {
      const now = navigator.pages().length;
      if (now === depth) return;
      depth = now;
      if (isOpen()) loadData();
    });
  }, [navigator, isOpen, fetchFresh, loadData]);

  const refresh = useCallback(() => {
    update(() => ({ loadingBalance: true, loadingCalls: true }));
    loadData();
  }, [update, loadData]);

  return { data, refresh };
}

/** The "wallets" object of a Balance record; empty when there is none. */
export function walletsOf(balanceData: JsonObject | undefined): JsonObject {
  const wallets = balanceData?.wallets;
  return isJsonMap(wallets) ? (wallets as JsonObject) : {};
}
