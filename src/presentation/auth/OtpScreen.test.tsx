import { afterEach, describe, expect, it, vi } from "vitest";
import { recordingHttp } from "../../core/services/stand_in_api.ts";
import type { OtpRouteArgs } from "./OtpScreen.tsx";
import { fakeSmsRetriever, openPage } from "../../app/page_harness.tsx";

const ARGS: OtpRouteArgs = { phone_number: "+256772100200", is_existing_user: true };

async function openCodeScreen() {
  const sms = fakeSmsRetriever();
  const { http, sent } = recordingHttp();
  const { screen } = await openPage("/otp", ARGS, { smsCode: sms, http });
  const box = (n: number) => screen.getByRole("textbox", { name: `Digit ${n}` });
  return { sms, screen, box, sent };
}

afterEach(() => {
  vi.useRealTimers();
});

describe("OtpScreen", () => {
  it("names the number the code went to", async () => {
    const { screen } = await openCodeScreen();
    await expect.element(screen.getByText("Enter the 6-digit code sent to +256772100200")).toBeVisible();
  });

  it.each([
    ["a digit in box 1", "type", 1, 2],
    ["a digit in box 5", "type", 5, 6],
    ["a digit in box 6", "type", 6, 6],
    ["clearing box 3", "clear", 3, 2],
    ["clearing box 6", "clear", 6, 5],
    ["clearing box 1", "clear", 1, 1],
  ] as const)("after %s (%s box %i) the focus is on box %i", async (_, action, n, focused) => {
    const { box } = await openCodeScreen();
    await box(n).fill("7");
    if (action === "clear") await box(n).clear();
    await expect.element(box(focused)).toHaveFocus();
  });

  it.each([
    ["a whole code into box 3 fills every box", 3, "482913", ["4", "8", "2", "9", "1", "3"]],
    ["two digits into box 3 fill boxes 3 and 4", 3, "48", ["", "", "4", "8", "", ""]],
  ])("pasting %s", async (_, n, pasted, expected) => {
    const { box } = await openCodeScreen();
    await box(n).fill(pasted);
    for (const [i, digit] of expected.entries()) await expect.element(box(i + 1)).toHaveValue(digit);
  });

  it("enables Verify only when all six boxes hold a digit", async () => {
    const { box, screen } = await openCodeScreen();
    const verify = screen.getByRole("button", { name: "Verify" });
    for (const n of [1, 2, 3, 4, 5]) await box(n).fill(String(n));
    await expect.element(verify).toBeDisabled();
    await box(6).fill("6");
    await expect.element(verify).toBeEnabled();
  });

  it("counts down to 1 before offering Resend code, and keeps it offered when the resend fails", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const { screen } = await openCodeScreen();
    await expect.element(screen.getByText("Resend code in 60s")).toBeVisible();

    vi.advanceTimersByTime(59_000);
    await expect.element(screen.getByText("Resend code in 1s")).toBeVisible();
    await expect.element(screen.getByRole("button", { name: "Resend code" })).not.toBeInTheDocument();

    vi.advanceTimersByTime(1_000);
    const resend = screen.getByRole("button", { name: "Resend code" });
    await expect.element(resend).toBeVisible();
    await expect.element(screen.getByText(/^Resend code in/)).not.toBeInTheDocument();

    await resend.click();
    await expect.element(screen.getByRole("alert")).toHaveTextContent("No internet connection");
    await expect.element(resend).toBeVisible();
  });

  it("fills the boxes from an SMS with six digits among other text, and verifies without a tap", async () => {
    const { sms, box, screen, sent } = await openCodeScreen();
    sms.deliver("Your Tavoli code is 482913. It expires in 10 minutes.");
    for (const [i, digit] of [..."482913"].entries()) await expect.element(box(i + 1)).toHaveValue(digit);
    await expect.element(screen.getByRole("alert")).toHaveTextContent("No internet connection");
    expect(sent).toEqual([
      {
        call: "POST /auth/verify-phone",
        body: { phone_number: "+256772100200", verification_code: "482913" },
      },
    ]);
  });

  it("ignores an SMS with only five digits", async () => {
    const { sms, box, screen } = await openCodeScreen();
    sms.deliver("Your code: 48291");
    await expect.element(screen.getByRole("button", { name: "Verify" })).toBeDisabled();
    for (const n of [1, 2, 3, 4, 5, 6]) await expect.element(box(n)).toHaveValue("");
    await expect.element(screen.getByRole("alert")).not.toBeInTheDocument();
  });
});
