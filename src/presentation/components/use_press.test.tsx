import type { ReactNode } from "react";
import { describe, expect, it, vi, type Mock } from "vitest";
import { page, userEvent, type Locator } from "vitest/browser";
import { render } from "vitest-browser-react";
import { PresenceCard } from "../home/PresenceCard.tsx";
import { SettingsTile } from "../settings/SettingsTile.tsx";

interface Surface {
  control: Locator;
  /** Where the pressed look shows: the whole card for a child card. */
  pressedLook: Locator;
  action: Mock<() => void>;
  /** Actions that a press on this control must not run. */
  untouched: Mock<() => void>[];
  elsewhere: Locator;
}

async function mount(node: ReactNode) {
  return render(
    <div style={{ padding: "40px" }}>
      {node}
      <p style={{ marginTop: "80px" }}>elsewhere</p>
    </div>,
  );
}

async function childCard(): Promise<{
  open: Locator;
  chip: Locator;
  onOpen: Mock<() => void>;
  onChat: Mock<() => void>;
  elsewhere: Locator;
}> {
  const [onOpen, onChat] = [vi.fn<() => void>(), vi.fn<() => void>()];
  const screen = await mount(
    <PresenceCard
      name="Amina Nakato"
      initials="AN"
      subtitle="Daughter  ·  S-014"
      index={0}
      entered={false}
      balance={{ loading: false, text: "UGX 2500" }}
      onOpen={onOpen}
      onChat={onChat}
    />,
  );
  return {
    open: screen.getByRole("button", { name: /^Amina Nakato/ }),
    chip: screen.getByRole("button", { name: "Chat with Amina Nakato" }),
    onOpen,
    onChat,
    elsewhere: screen.getByText("elsewhere"),
  };
}

const surfaces: [string, () => Promise<Surface>][] = [
  [
    "settings tile",
    async () => {
      const action = vi.fn<() => void>();
      const screen = await mount(
        <SettingsTile
          icon={null}
          title="Notifications"
          subtitle="Manage notification preferences"
          onPress={action}
        />,
      );
      const control = screen.getByRole("button", { name: /Notifications/ });
      return {
        control,
        pressedLook: control,
        action,
        untouched: [],
        elsewhere: screen.getByText("elsewhere"),
      };
    },
  ],
  [
    "child card",
    async () => {
      const { open, onOpen, onChat, elsewhere } = await childCard();
      const whole = page.elementLocator(open.element().parentElement!);
      return { control: open, pressedLook: whole, action: onOpen, untouched: [onChat], elsewhere };
    },
  ],
  [
    "chat chip",
    async () => {
      const { chip, onOpen, onChat, elsewhere } = await childCard();
      return { control: chip, pressedLook: chip, action: onChat, untouched: [onOpen], elsewhere };
    },
  ],
];

describe.each(surfaces)("pressing the %s", (_, mountSurface) => {
  it("runs its action once for a full press and for Enter, and nothing else", async () => {
    const { control, pressedLook, action, untouched } = await mountSurface();
    await userEvent.pointer({ target: control, keys: "[MouseLeft>]" });
    await expect.element(pressedLook).toHaveAttribute("data-pressed");
    await userEvent.pointer({ keys: "[/MouseLeft]" });
    await expect.element(pressedLook).not.toHaveAttribute("data-pressed");
    expect(action).toHaveBeenCalledOnce();

    (control.element() as HTMLElement).focus();
    await userEvent.keyboard("{Enter}");
    expect(action).toHaveBeenCalledTimes(2);
    for (const other of untouched) expect(other).not.toHaveBeenCalled();
  });

  it.each(["slid off and released outside", "slid off and back", "cancelled by the browser"] as const)(
    "does nothing when %s",
    async (path) => {
      const { control, pressedLook, action, elsewhere } = await mountSurface();
      await userEvent.pointer({ target: control, keys: "[MouseLeft>]" });
      if (path === "cancelled by the browser") {
        control
          .element()
          .dispatchEvent(new PointerEvent("pointercancel", { bubbles: true, isPrimary: true }));
      } else {
        await userEvent.pointer({ target: elsewhere });
        if (path === "slid off and back") await userEvent.pointer({ target: control });
      }
      await expect.element(pressedLook).not.toHaveAttribute("data-pressed");
      await userEvent.pointer({ keys: "[/MouseLeft]" });
      expect(action).not.toHaveBeenCalled();
    },
  );
});
