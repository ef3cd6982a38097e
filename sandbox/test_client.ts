// Drives an in-process sandbox over real HTTP from the tests, on a clock that the tests move.
import { startSandbox, type SandboxOptions } from "./server.ts";
import type { Answer, TestClient, TestSandbox, Tokens } from "./test_client_types.ts";

export type { Answer, TestSandbox, Tokens };

/** One JSON request to a sandbox at `origin`, as tests make them; answers the status and the parsed body. */
export async function requestJson(
  origin: string,
  method: string,
  path: string,
  body?: unknown,
  accessToken?: string,
): Promise<Answer> {
  const headers: Record<string, string> = {};
  // The development API takes POSTs only as JSON, bodiless ones included.
  if (body !== undefined || method === "POST") headers["Content-Type"] = "application/json";
  if (accessToken !== undefined) headers.Authorization = `Bearer ${accessToken}`;
  const res = await fetch(origin + path, {
    method,
    headers,
    body: body === undefined ? undefined : typeof body === "string" ? body : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : undefined };
}

export async function startTestSandbox(options: SandboxOptions = {}): Promise<TestSandbox> {
  let clock = Date.parse("2025-03-03T08:00:00Z");
  const sandbox = await startSandbox({ port: 0, quiet: true, now: () => clock, ...options });
  return {
    url: sandbox.url,
    advance: (ms) => {
      clock += ms;
    },
    api: (method, path, body, accessToken) =>
      requestJson(sandbox.url, method, `/parents-api/v1${path}`, body, accessToken),
    dev: (method, path, body) => requestJson(sandbox.url, method, `/sandbox${path}`, body),
    close: () => sandbox.close(),
  };
}

/** Has a code texted to the number and verifies it, as the code screen does; answers the verify response. */
export async function verifyNumber(sandbox: TestSandbox, phone: string): Promise<Answer> {
  await sandbox.api("POST", "/auth/send-verification", { phone_number: phone });
  const sms = await sandbox.dev("GET", `/sms?to=${encodeURIComponent(phone)}`);
  const code = sms.body.at(-1).code as string;
  return sandbox.api("POST", "/auth/verify-phone", { phone_number: phone, verification_code: code });
}

/** A known parent signs in on a device. */
export async function signIn(sandbox: TestSandbox, phone: string, deviceId: string): Promise<Tokens> {
  const verified = await verifyNumber(sandbox, phone);
  const login = await sandbox.api("POST", "/auth/login", {
    registration_token: verified.body.registration_token,
    device_id: deviceId,
    platform: "android",
  });
  if (login.status !== 200) throw new Error(`login answered ${login.status}`);
  return login.body as Tokens;
}

// Checked here, against the shape that tests outside this project are given.
export const testClient = { startTestSandbox, verifyNumber, signIn } satisfies TestClient;
