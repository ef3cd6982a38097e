import { describe, expect, it, vi } from "vitest";
import { userEvent } from "vitest/browser";
import { render } from "vitest-browser-react";
import { OvexButton } from "./OvexButton.tsx";

describe("OvexButton", () => {
  it("runs its action on a tap when enabled and idle", async () => {
    const onPress = vi.fn<() => void>();
    const screen = await render(<OvexButton label="Continue" onPress={onPress} />);
    await screen.getByRole("button", { name: "Continue" }).click();
    expect(onPress).toHaveBeenCalledOnce();
  });

  it("ignores taps and Enter while loading, keeping its name and showing the spinner on grey", async () => {
    const onPress = vi.fn<() => void>();
    const screen = await render(<OvexButton label="Continue" onPress={onPress} loading />);
    const button = screen.getByRole("button", { name: "Continue" });

    await button.click({ force: true });
    (button.element() as HTMLButtonElement).focus();
    await userEvent.keyboard("{Enter}");

    expect(onPress).not.toHaveBeenCalled();
    await expect.element(button).toHaveAttribute("aria-busy", "true");
    await expect.element(screen.getByTestId("spinner")).toBeInTheDocument();
    expect(getComputedStyle(button.element()).backgroundColor).toBe("rgb(209, 213, 219)");
  });

  it("ignores taps when not enabled", async () => {
    const onPress = vi.fn<() => void>();
    const screen = await render(<OvexButton label="Continue" onPress={onPress} enabled={false} />);
    const button = screen.getByRole("button", { name: "Continue" });
    await button.click({ force: true });
    await expect.element(button).toBeDisabled();
    expect(onPress).not.toHaveBeenCalled();
  });
});
