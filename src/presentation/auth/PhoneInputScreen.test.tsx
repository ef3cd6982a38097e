import { describe, expect, it } from "vitest";
import { userEvent } from "vitest/browser";
import { openPage } from "../../app/page_harness.tsx";

async function openPhoneScreen() {
  const { screen } = await openPage("/phone-input");
  return {
    field: screen.getByRole("textbox", { name: "Phone number" }),
    continueButton: screen.getByRole("button", { name: "Continue" }),
    screen,
  };
}

describe("PhoneInputScreen", () => {
  it.each([
    ["8 digits", "77210020", "77210020", false],
    ["9 digits", "772100200", "772100200", true],
    ["10 digits with the leading 0", "0772100200", "0772100200", true],
    ["pasted text with separators", "(0772) 100-200", "0772100200", true],
    ["more than 10 digits", "+256 772 100 200", "2567721002", true],
    ["no digits at all", "seven", "", false],
  ])("keeps the digits of %s", async (_, entered, kept, enabled) => {
    const { field, continueButton } = await openPhoneScreen();
    await field.fill(entered);
    await expect.element(field).toHaveValue(kept);
    await expect.poll(() => (continueButton.element() as HTMLButtonElement).disabled).toBe(!enabled);
  });

  it("stops typing at 10 digits", async () => {
    const { field } = await openPhoneScreen();
    await userEvent.type(field, "077210020099");
    await expect.element(field).toHaveValue("0772100200");
  });

  it("shows a failed check as an alert and is ready to try again", async () => {
    const { field, continueButton, screen } = await openPhoneScreen();
    await field.fill("772100200");
    await continueButton.click();
    await expect.element(screen.getByRole("alert")).toHaveTextContent("No internet connection");
    await expect.element(continueButton).not.toHaveAttribute("aria-busy");
    await expect.element(continueButton).toBeEnabled();
  });
});
