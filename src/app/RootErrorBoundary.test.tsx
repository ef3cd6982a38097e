import { useEffect } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { page, userEvent } from "vitest/browser";
import { render } from "vitest-browser-react";
import { RootErrorBoundary } from "./RootErrorBoundary.tsx";

function ThrowsWhileDrawing(): never {
  throw new Error("Drawing failed");
}

function ThrowsOnMount() {
  useEffect(() => {
    throw new Error("Mounting failed");
  }, []);
  return <p>Home</p>;
}

describe("RootErrorBoundary", () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    { fault: "while drawing", Faulty: ThrowsWhileDrawing, message: "Drawing failed" },
    { fault: "in a mount effect", Faulty: ThrowsOnMount, message: "Mounting failed" },
  ])("shows the failure page with Try again for a fault $fault", async ({ Faulty, message }) => {
    // React reports the caught fault on the console as well; that is expected here.
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    const onRetry = vi.fn<() => void>();
    await render(
      <RootErrorBoundary onRetry={onRetry}>
        <Faulty />
      </RootErrorBoundary>,
    );

    await expect.element(page.getByRole("heading", { name: "Tavoli could not start" })).toBeVisible();
    await expect.element(page.getByText(message)).toBeVisible();
    await userEvent.click(page.getByRole("button", { name: "Try again" }));
    expect(onRetry).toHaveBeenCalledOnce();
  });
});
