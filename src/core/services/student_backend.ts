import { ApiConstants } from "../constants/api_constants.ts";
import type { ApiService, Json, JsonObject } from "./api_service.ts";

/** The backend calls of a child's screens; the app's is `ApiService`, tests hand in a local one. */
export interface StudentBackend {
  balance(studentId: string): Promise<JsonObject>;
  callLogs(studentId: string): Promise<JsonObject>;
  startConversation(studentProfileId: string): Promise<JsonObject>;
  linkedNumbers(): Promise<JsonObject>;
  topUp(studentId: string, body: JsonObject): Promise<JsonObject>;
  availableBundles(): Promise<JsonObject>;
  purchaseBundle(studentId: string, body: JsonObject): Promise<JsonObject>;
  ledger(studentId: string, wallet: string, period: { from: string; to: string }): Promise<JsonObject>;
}

/** The part of `CacheService` the profile uses. */
export interface StudentCache {
  get(key: string): JsonObject | undefined;
  getList(key: string): Json[] | undefined;
  set(key: string, value: JsonObject | Json[]): Promise<void>;
}

/**
 * Each call is async, so an id the path refuses (an empty one) sends nothing and fails like a
 * request that got no answer, instead of throwing inside a screen's effect.
 */
export function apiStudentBackend(api: ApiService): StudentBackend {
  return {
    balance: async (studentId) => api.get(ApiConstants.studentBalance(studentId)),
    callLogs: async (studentId) => api.get(ApiConstants.studentCallLogs(studentId)),
    startConversation: (studentProfileId) =>
      api.post(ApiConstants.conversations, { body: { student_profile_id: studentProfileId } }),
    linkedNumbers: () => api.get(ApiConstants.phoneNumbers),
    topUp: async (studentId, body) => api.post(ApiConstants.studentTopUp(studentId), { body }),
    availableBundles: () => api.get(ApiConstants.availableBundles),
    purchaseBundle: async (studentId, body) => api.post(ApiConstants.purchaseBundle(studentId), { body }),
    ledger: async (studentId, wallet, { from, to }) =>
      api.get(ApiConstants.studentLedger(studentId), { queryParams: { ledger: wallet, from, to } }),
  };
}
