import { test as base, expect, type Locator, type Page } from "@playwright/test";
import path from "node:path";
import { startSandbox, type SipStatus } from "../sandbox/server.ts";
import { requestJson } from "../sandbox/test_client.ts";

export interface SandboxHandle {
  url: string;
  /** The worker's own SIP server. */
  sip: SipStatus;
  /** A development-API call on the sandbox; fails the test on a non-2xx answer. */
  call<T = unknown>(method: string, path: string, body?: unknown): Promise<T>;
}

interface WorkerFixtures {
  accessTtlSeconds: number;
  sandbox: SandboxHandle;
}

interface TestFixtures {
  unexpectedRequests: string[];
  policyViolations: string[];
}

const distDir = path.resolve(import.meta.dirname, "../dist");

export const test = base.extend<TestFixtures, WorkerFixtures>({
  accessTtlSeconds: [900, { scope: "worker", option: true }],

  sandbox: [
    async ({ accessTtlSeconds }, use) => {
      const server = await startSandbox({
        port: 0,
        distDir,
        accessTokenTtlSeconds: accessTtlSeconds,
        // Each worker has a SIP server of its own, on a free port.
        sipWssPort: 0,
        quiet: true,
      });
      const call = async <T>(method: string, apiPath: string, body?: unknown): Promise<T> => {
        const answer = await requestJson(server.url, method, apiPath, body);
        if (answer.status < 200 || answer.status > 299)
          throw new Error(`${method} ${apiPath} → ${answer.status} ${JSON.stringify(answer.body)}`);
        return answer.body as T;
      };
      await use({ url: server.url, sip: server.sip!, call });
      await server.close();
    },
    { scope: "worker" },
  ],

  baseURL: async ({ sandbox }, use) => {
    await use(sandbox.url);
  },

  // Every test starts from the seeded world, and anything addressed outside the sandbox fails loudly.
  unexpectedRequests: [
    async ({ context, sandbox }, use) => {
      await sandbox.call("POST", "/sandbox/reset");
      const unexpected: string[] = [];
      await context.route(
        (url) => url.origin !== new URL(sandbox.url).origin && url.protocol.startsWith("http"),
        (route) => {
          unexpected.push(route.request().url());
          return route.fulfill({ status: 404, body: "Unexpected request" });
        },
      );
      await use(unexpected);
      expect(unexpected, "requests outside the sandbox").toEqual([]);
    },
    { auto: true },
  ],

  // The built page's Content-Security-Policy must allow everything the flows do.
  policyViolations: [
    async ({ context }, use) => {
      const refused: string[] = [];
      context.on("console", (message) => {
        if (message.text().includes("Content Security Policy")) refused.push(message.text());
      });
      await use(refused);
      expect(refused, "what the page's security policy refused").toEqual([]);
    },
    { auto: true },
  ],
});

export { expect };

export interface Sms {
  to: string;
  text: string;
  code: string;
  sent_at: string;
}

/** How many requests a "hold" fault is keeping from their answer. */
export async function heldRequests(sandbox: SandboxHandle): Promise<number> {
  return (await sandbox.call<{ held: number }>("GET", "/sandbox/faults/held")).held;
}

export async function latestCode(sandbox: SandboxHandle, phone: string): Promise<string> {
  const list = await sandbox.call<Sms[]>("GET", `/sandbox/sms?to=${encodeURIComponent(phone)}`);
  const last = list.at(-1);
  if (!last) throw new Error(`No SMS sent to ${phone}`);
  return last.code;
}

/** Welcome → phone entry → code screen, for a number typed without its "+256"; `timeout` for a slow link. */
export async function reachCodeScreen(page: Page, localDigits: string, timeout?: number): Promise<void> {
  await page.goto("/");
  await page.getByRole("button", { name: "Get Started" }).click();
  await page.getByRole("textbox").fill(localDigits);
  await page.getByRole("button", { name: "Continue" }).click();
  await expect(page.getByText("Enter the 6-digit code sent to")).toBeVisible({ timeout });
}

export async function typeCode(page: Page, code: string): Promise<void> {
  for (const [i, digit] of [...code].entries()) {
    await page.getByRole("textbox", { name: `Digit ${i + 1}` }).fill(digit);
  }
}

interface World {
  parents: { phone_number: string; first_name: string }[];
}

export type SeededParent = World["parents"][number] & { localDigits: string };

export async function seededParent(sandbox: SandboxHandle, index = 0): Promise<SeededParent> {
  const world = await sandbox.call<World>("GET", "/sandbox/world");
  const parent = world.parents[index]!;
  return { ...parent, localDigits: parent.phone_number.slice("+256".length) };
}

/** Signs a seeded parent in through the real screens and waits for the dashboard; `timeout` for a slow link. */
export async function signIn(
  page: Page,
  sandbox: SandboxHandle,
  index = 0,
  { timeout }: { timeout?: number } = {},
): Promise<SeededParent> {
  const parent = await seededParent(sandbox, index);
  await reachCodeScreen(page, parent.localDigits, timeout);
  await typeCode(page, await latestCode(sandbox, parent.phone_number));
  await page.getByRole("button", { name: "Verify" }).click();
  await expect(page).toHaveURL(/\/dashboard$/, { timeout });
  return parent;
}

/** A finger dragging straight down from the middle of `from`: a pull to refresh. */
export async function pullDown(page: Page, from: Locator, distance = 300): Promise<void> {
  const box = (await from.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: "touchStart" | "touchMove" | "touchEnd", dy: number) =>
    cdp.send("Input.dispatchTouchEvent", {
      type,
      touchPoints: type === "touchEnd" ? [] : [{ x, y: y + dy }],
    });
  await touch("touchStart", 0);
  for (let step = 1; step <= 10; step++) await touch("touchMove", (distance * step) / 10);
  await touch("touchEnd", distance);
  await cdp.detach();
}

/** As when site data was partly cleared: the key the tokens are sealed with is gone, the sealed tokens remain. */
export async function dropEncryptionKey(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        const deletion = indexedDB.deleteDatabase("tavoli-keys");
        deletion.onsuccess = resolve;
        deletion.onerror = () => reject(deletion.error);
      }),
  );
}
