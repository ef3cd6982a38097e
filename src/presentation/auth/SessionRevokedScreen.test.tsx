import { describe, expect, it } from "vitest";
import { openPage } from "../../app/page_harness.tsx";
import { SessionRevokedScreen } from "./SessionRevokedScreen.tsx";

async function showRevoked(reason: string | undefined) {
  const opened = await openPage("/welcome");
  void opened.navigator.replaceAll({ build: () => <SessionRevokedScreen reason={reason} /> });
  return opened;
}

describe("SessionRevokedScreen", () => {
  it.each([
    [
      "logged_in_elsewhere",
      "Signed in on another device",
      "You signed in on another phone using your number.",
    ],
    ["user_logout", "Signed out", "You have been signed out. Sign in again to continue."],
    ["SESSION_REVOKED", "Session ended", "Your session has ended. Sign in again to continue."],
    ["toString", "Session ended", "Your session has ended."],
    [undefined, "Session ended", "Your session has ended. Sign in again to continue."],
  ])("reason %s reads %s", async (reason, title, body) => {
    const { screen } = await showRevoked(reason);
    await expect.element(screen.getByRole("heading", { name: title })).toBeVisible();
    await expect.element(screen.getByText(body, { exact: false })).toBeVisible();
  });

  it("refuses the back action and leads to the welcome screen", async () => {
    const { screen, navigator } = await showRevoked("user_logout");
    await expect.element(screen.getByRole("heading", { name: "Signed out" })).toBeVisible();
    navigator.back();
    await expect.element(screen.getByRole("heading", { name: "Signed out" })).toBeVisible();

    await screen.getByRole("button", { name: "Sign in again" }).click();
    await expect.element(screen.getByRole("button", { name: "Get Started" })).toBeVisible();
    expect(navigator.pages()).toHaveLength(1);
  });
});
