import { describe, expect, it, vi } from "vitest";
import { userEvent } from "vitest/browser";
import { render } from "vitest-browser-react";
import { PressableAction } from "./PressableAction.tsx";

async function renderPill() {
  const onPress = vi.fn<() => void>();
  const screen = await render(
    <div style={{ padding: "40px" }}>
      <PressableAction label="Add a child" onPress={onPress} />
      <p>elsewhere</p>
    </div>,
  );
  return {
    onPress,
    pill: screen.getByRole("button", { name: "Add a child" }),
    elsewhere: screen.getByText("elsewhere"),
  };
}

describe("PressableAction", () => {
  it("runs once for a full press, and once for Enter", async () => {
    const { onPress, pill } = await renderPill();
    await pill.click();
    expect(onPress).toHaveBeenCalledOnce();

    (pill.element() as HTMLButtonElement).focus();
    await userEvent.keyboard("{Enter}");
    expect(onPress).toHaveBeenCalledTimes(2);
  });

  it("is pressed while held and back to full size when released", async () => {
    const { pill } = await renderPill();
    await userEvent.pointer({ target: pill, keys: "[MouseLeft>]" });
    await expect.element(pill).toHaveAttribute("data-pressed");
    await userEvent.pointer({ keys: "[/MouseLeft]" });
    await expect.element(pill).not.toHaveAttribute("data-pressed");
  });

  it.each([
    ["released off the pill", "off"],
    ["slid off and back before release", "off-and-back"],
    ["cancelled by the browser", "cancel"],
  ] as const)("does not run when %s", async (_, path) => {
    const { onPress, pill, elsewhere } = await renderPill();
    await userEvent.pointer({ target: pill, keys: "[MouseLeft>]" });
    if (path === "cancel") {
      pill.element().dispatchEvent(new PointerEvent("pointercancel", { bubbles: true, isPrimary: true }));
    } else {
      await userEvent.pointer({ target: elsewhere });
      if (path === "off-and-back") await userEvent.pointer({ target: pill });
    }
    await expect.element(pill).not.toHaveAttribute("data-pressed");
    await userEvent.pointer({ keys: "[/MouseLeft]" });
    expect(onPress).not.toHaveBeenCalled();
  });
});
