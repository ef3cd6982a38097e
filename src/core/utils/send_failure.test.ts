import { describe, expect, it } from "vitest";
import { ApiException } from "../services/api_errors.ts";
import { isOffline, isPermanentFailure } from "./send_failure.ts";

describe("which failed sends can never succeed", () => {
  it.each([
    { status: 400, permanent: true },
    { status: 403, permanent: true },
    { status: 404, permanent: true },
    { status: 413, permanent: true },
    { status: 422, permanent: true },
    { status: 499, permanent: true },
    { status: 401, permanent: false },
    { status: 408, permanent: false },
    { status: 429, permanent: false },
    { status: 0, permanent: false },
    { status: 500, permanent: false },
    { status: 503, permanent: false },
  ])("status $status: permanent $permanent", ({ status, permanent }) => {
    expect(isPermanentFailure(new ApiException(status, "x"))).toBe(permanent);
  });

  it("a failure that is no answer of the backend is never permanent, and only status 0 is offline", () => {
    expect(isPermanentFailure(new TypeError("Failed to fetch"))).toBe(false);
    expect(isOffline(new ApiException(0, "No internet connection"))).toBe(true);
    expect(isOffline(new ApiException(503, "Unavailable"))).toBe(false);
    expect(isOffline(new TypeError("Failed to fetch"))).toBe(false);
  });
});
