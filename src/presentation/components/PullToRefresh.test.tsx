import { describe, expect, it, vi } from "vitest";
import { cdp, userEvent, type Locator } from "vitest/browser";
import { render } from "vitest-browser-react";
import { PullToRefresh } from "./PullToRefresh.tsx";

type Device = "mouse" | "finger";

async function mountList() {
  const onRefresh = vi.fn<() => Promise<void>>(() => Promise.resolve());
  const onItem = vi.fn<() => void>();
  const screen = await render(
    <div style={{ height: "500px" }}>
      <PullToRefresh label="children" onRefresh={onRefresh}>
        <button type="button" style={{ display: "block", width: "100%", height: "400px" }} onClick={onItem}>
          First child
        </button>
        <p style={{ height: "1200px" }}>Further children</p>
      </PullToRefresh>
    </div>,
  );
  return {
    screen,
    onRefresh,
    onItem,
    item: screen.getByRole("button", { name: "First child" }),
    further: screen.getByText("Further children"),
  };
}

/** A real drag through the browser's input pipeline, from `startY` within `item`, by the offsets in `path`. */
async function drag(device: Device, item: Locator, startY: number, path: readonly number[]): Promise<void> {
  if (device === "mouse") {
    await userEvent.pointer([
      { target: item, coords: { x: 60, y: startY }, keys: "[MouseLeft>]" },
      ...path.map((dy) => ({ target: item, coords: { x: 60, y: startY + dy } })),
      { keys: "[/MouseLeft]" },
    ]);
    return;
  }
  const box = item.element().getBoundingClientRect();
  const session = cdp();
  const touch = (type: "touchStart" | "touchMove" | "touchEnd", dy?: number) =>
    session.send("Input.dispatchTouchEvent", {
      type,
      touchPoints: dy === undefined ? [] : [{ x: box.left + 60, y: box.top + startY + dy }],
    });
  await session.send("Emulation.setTouchEmulationEnabled", { enabled: true, maxTouchPoints: 1 });
  try {
    await touch("touchStart", 0);
    for (const dy of path) await touch("touchMove", dy);
    await touch("touchEnd");
  } finally {
    await session.send("Emulation.setTouchEmulationEnabled", { enabled: false });
  }
}

describe.each<Device>(["mouse", "finger"])("pull to refresh by %s", (device) => {
  it.each([
    ["pulled well down from the top", 1, [60, 160, 260]],
    ["pulled only a little", 0, [30, 60, 80]],
    ["dragged upwards", 0, [0, -40, -100]],
  ] as const)(
    "%s: %i reload(s), and a reload never also taps the item under it",
    async (_, reloads, path) => {
      const { onRefresh, onItem, item } = await mountList();
      await drag(device, item, 120, path);
      await expect.poll(() => onRefresh.mock.calls.length).toBe(reloads);
      const reloadedAndTapped = onRefresh.mock.calls.length > 0 && onItem.mock.calls.length > 0;
      expect(reloadedAndTapped).toBe(false);
    },
  );

  it("reloads from a list scrolled away and back to its top", async () => {
    const { onRefresh, item } = await mountList();
    const scroller = item.element().parentElement!;
    for (const top of [300, 0]) {
      const scrolled = new Promise((resolve) => scroller.addEventListener("scroll", resolve, { once: true }));
      scroller.scrollTop = top;
      await scrolled;
    }
    await drag(device, item, 120, [60, 160, 260]);
    await expect.poll(() => onRefresh.mock.calls.length).toBe(1);
  });

  it("does not reload from a list scrolled away from its top", async () => {
    const { onRefresh, item, further } = await mountList();
    item.element().parentElement!.scrollTop = 300;
    await drag(device, further, 100, [60, 160, 260]);
    expect(onRefresh).not.toHaveBeenCalled();
  });
});

describe("pull to refresh by keyboard", () => {
  it("is offered as a button that shows on focus", async () => {
    const { screen, onRefresh } = await mountList();
    await userEvent.tab();
    await expect.element(screen.getByRole("button", { name: "Refresh children" })).toHaveFocus();
    await userEvent.keyboard("{Enter}");
    expect(onRefresh).toHaveBeenCalledOnce();
  });
});
