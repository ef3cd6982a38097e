import { describe, expect, it } from "vitest";
import { openPage } from "../../app/page_harness.tsx";

describe("ProfileSetupScreen", () => {
  it.each([
    ["both names", true, "Amina", "Okello"],
    ["names of only spaces", false, "   ", "  "],
    ["no last name", false, "Amina", ""],
    ["no first name", false, "", "Okello"],
  ])("with %s, Complete is enabled: %s", async (_, enabled, first, last) => {
    const { screen } = await openPage("/profile-setup", {
      phone_number: "+256701234567",
      registration_token: null,
    });
    await screen.getByLabelText("First Name").fill(first);
    await screen.getByLabelText("Last Name").fill(last);
    const complete = screen.getByRole("button", { name: "Complete" });
    await expect.poll(() => (complete.element() as HTMLButtonElement).disabled).toBe(!enabled);
  });

  it("shows a failed registration in an alert and keeps the form", async () => {
    const { screen } = await openPage("/profile-setup", {
      phone_number: "+256701234567",
      registration_token: null,
    });
    await screen.getByLabelText("First Name").fill("Amina");
    await screen.getByLabelText("Last Name").fill("Okello");
    await screen.getByRole("button", { name: "Complete" }).click();
    await expect.element(screen.getByRole("alert")).toHaveTextContent("No internet connection");
    await expect.element(screen.getByLabelText("First Name")).toHaveValue("Amina");
  });
});
