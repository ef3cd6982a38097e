import type { ReactNode } from "react";
import { render } from "vitest-browser-react";
import { Navigator } from "../../navigation/navigator.ts";
import { NavigatorHost } from "../../navigation/NavigatorHost.tsx";
import type { JsonObject } from "../../core/services/api_service.ts";
import { CacheService } from "../../core/services/cache_service.ts";
import { MemoryStorage } from "../../platform/memory_fakes.ts";
import { localStoragePreferences } from "../../platform/preferences.ts";
import type { StudentBackend } from "../../core/services/student_backend.ts";
import type { StudentServices } from "../app_services.ts";

export interface SentRequest {
  studentId: string;
  body: JsonObject;
}

/**
 * A backend in the test's own memory: each call answers as the test says; calls it does not
 * configure fail, as a backend that is not there would.
 */
export function localBackend(answers: Partial<StudentBackend>): {
  backend: StudentBackend;
  sent: SentRequest[];
} {
  const sent: SentRequest[] = [];
  const absent = () => Promise.reject(new Error("not answered in this test"));
  const record =
    (answer: ((studentId: string, body: JsonObject) => Promise<JsonObject>) | undefined) =>
    (studentId: string, body: JsonObject) => {
      sent.push({ studentId, body });
      return answer ? answer(studentId, body) : absent();
    };
  return {
    sent,
    backend: {
      balance: answers.balance ?? absent,
      callLogs: answers.callLogs ?? absent,
      startConversation: answers.startConversation ?? absent,
      linkedNumbers: answers.linkedNumbers ?? absent,
      availableBundles: answers.availableBundles ?? absent,
      ledger: answers.ledger ?? absent,
      topUp: record(answers.topUp),
      purchaseBundle: record(answers.purchaseBundle),
    },
  };
}

/** The backend with the app's own cache over storage that lives only as long as the test. */
export function servicesWith(backend: StudentBackend): StudentServices {
  return {
    backend,
    cache: CacheService.create({ preferences: localStoragePreferences(new MemoryStorage()) }),
  };
}

/** A real navigator with a page under the sheet, as when the profile opens it. */
export async function openSheet(sheet: () => ReactNode): Promise<Navigator> {
  const navigator = new Navigator(() => undefined);
  void navigator.push({ build: () => <p>Profile</p> });
  void navigator.push({ kind: "sheet", build: sheet });
  await render(<NavigatorHost navigator={navigator} />);
  return navigator;
}
