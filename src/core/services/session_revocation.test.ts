import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SessionRevocationHandler } from "./session_revocation.ts";

function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

/** A handler whose wipe and revoked screen are recorded; `screenLeaves` settles the open screen. */
function handlerUnderTest(wipeFailure?: Error) {
  const wipe = vi.fn<() => Promise<void>>(async () => {
    if (wipeFailure) throw wipeFailure;
  });
  const screens: (string | undefined)[] = [];
  let screen = deferred();
  const handler = new SessionRevocationHandler({ wipeCredentials: wipe });
  handler.setPresenter((reason) => {
    screens.push(reason);
    screen = deferred();
    return screen.promise;
  });
  return { handler, wipe, screens, screenLeaves: () => screen.resolve() };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("SessionRevocation guard", () => {
  it("acts once for revocations arriving together", async () => {
    const { handler, wipe, screens, screenLeaves } = handlerUnderTest();
    const first = handler.handle("logged_in_elsewhere");
    await vi.advanceTimersByTimeAsync(400);
    await handler.handle("SESSION_REVOKED");
    screenLeaves();
    await first;
    await handler.handle("SESSION_NOT_FOUND");

    expect(wipe).toHaveBeenCalledTimes(1);
    expect(screens).toEqual(["logged_in_elsewhere"]);
  });

  it("ignores revocations while the screen is shown and until 2 seconds after it left", async () => {
    const { handler, wipe, screens, screenLeaves } = handlerUnderTest();
    const first = handler.handle("user_logout");
    await vi.advanceTimersByTimeAsync(60_000);
    await handler.handle("logged_in_elsewhere");
    expect(screens).toEqual(["user_logout"]);

    screenLeaves();
    await first;
    await vi.advanceTimersByTimeAsync(1_999);
    await handler.handle("logged_in_elsewhere");
    expect(wipe).toHaveBeenCalledTimes(1);

    await vi.advanceTimersByTimeAsync(1);
    const again = handler.handle(undefined);
    await vi.advanceTimersByTimeAsync(0);
    expect(wipe).toHaveBeenCalledTimes(2);
    expect(screens).toEqual(["user_logout", undefined]);
    screenLeaves();
    await again;
  });

  it("passes a failed wipe on, shows no screen, and still releases the guard 2 seconds later", async () => {
    const failure = new Error("storage unavailable");
    const { handler, wipe, screens } = handlerUnderTest(failure);
    await expect(handler.handle("SESSION_REVOKED")).rejects.toBe(failure);
    await handler.handle("SESSION_REVOKED");
    expect(wipe).toHaveBeenCalledTimes(1);

    await vi.advanceTimersByTimeAsync(2_000);
    await expect(handler.handle("SESSION_REVOKED")).rejects.toBe(failure);
    expect(wipe).toHaveBeenCalledTimes(2);
    expect(screens).toEqual([]);
  });

  it("wipes without a screen when no navigator exists yet", async () => {
    const wipe = vi.fn<() => Promise<void>>(async () => {});
    const handler = new SessionRevocationHandler({ wipeCredentials: wipe });
    handler.setPresenter(() => undefined);
    await handler.handle("SESSION_REVOKED");
    expect(wipe).toHaveBeenCalledTimes(1);
  });
});
