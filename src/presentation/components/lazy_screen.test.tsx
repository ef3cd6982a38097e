import { Component, useState, type ReactNode } from "react";
import { describe, expect, it } from "vitest";
import { render } from "vitest-browser-react";
import { lazyScreen } from "./lazy_screen.tsx";

function Greeting({ name }: { name: string }) {
  return <h1>Hello {name}</h1>;
}

class Failed extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  override render() {
    return this.state.failed ? <p>Could not open</p> : this.props.children;
  }
}

function Counter({ name }: { name: string }) {
  const [taps, setTaps] = useState(0);
  return (
    <button type="button" onClick={() => setTaps(taps + 1)}>
      {name} tapped {taps}
    </button>
  );
}

/** Fetches the test settles by hand. */
function manualLoads() {
  const started: { resolve(screen: typeof Greeting): void; reject(error: Error): void }[] = [];
  const load = () => new Promise<typeof Greeting>((resolve, reject) => started.push({ resolve, reject }));
  return { started, load };
}

describe("lazyScreen", () => {
  it("holds the place with its fallback, then draws the screen with its props; later ones draw at once", async () => {
    const fetches = manualLoads();
    const Screen = lazyScreen(fetches.load, <p>Loading</p>);
    const first = await render(<Screen name="Amina" />);
    await expect.element(first.getByText("Loading")).toBeInTheDocument();

    fetches.started[0]!.resolve(Greeting);
    await expect.element(first.getByRole("heading", { name: "Hello Amina" })).toBeInTheDocument();
    await first.unmount();

    const second = await render(<Screen name="Brian" />);
    // In its first render already: no suspended frame.
    expect(second.container.textContent).toBe("Hello Brian");
    expect(fetches.started).toHaveLength(1);
  });

  it("fails the opening whose fetch failed, and fetches again at the next", async () => {
    const fetches = manualLoads();
    const Screen = lazyScreen(fetches.load, <p>Loading</p>);
    const first = await render(
      <Failed>
        <Screen name="Amina" />
      </Failed>,
    );
    fetches.started[0]!.reject(new Error("the app was updated"));
    await expect.element(first.getByText("Could not open")).toBeInTheDocument();
    await first.unmount();

    const second = await render(<Screen name="Brian" />);
    expect(fetches.started).toHaveLength(2);
    fetches.started[1]!.resolve(Greeting);
    await expect.element(second.getByRole("heading", { name: "Hello Brian" })).toBeInTheDocument();
  });

  it("keeps a screen opened before its fetch settled when it is drawn again", async () => {
    const fetches = manualLoads();
    const Screen = lazyScreen(fetches.load, <p>Loading</p>);
    const shown = await render(<Screen name="Amina" />);
    fetches.started[0]!.resolve(Counter);
    const button = shown.getByRole("button", { name: "Amina tapped 0" });
    await button.click();
    await shown.rerender(<Screen name="Brian" />);
    // The same screen with its state, not a new one.
    await expect.element(shown.getByRole("button", { name: "Brian tapped 1" })).toBeInTheDocument();
  });
});
