import { describe, expect, it } from "vitest";
import { CachedListSession, type CachedListPhase } from "./cached_list_session.ts";

type Answer = readonly string[] | undefined | Error;

/** A source whose store and backend answer as the case says, in turn. */
function sourceOf(stored: Answer, ...answers: Answer[]) {
  const give = (answer: Answer) =>
    answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
  return {
    readStored: () => give(stored),
    fetch: () => give(answers.shift()),
    failureText: (error: unknown) => `said: ${(error as Error).message}`,
  };
}

function phasesOf(session: CachedListSession<string>): CachedListPhase[] {
  const phases = [session.getSnapshot().phase];
  session.subscribe(() => {
    const { phase } = session.getSnapshot();
    if (phases.at(-1) !== phase) phases.push(phase);
  });
  return phases;
}

const down = new Error("no network");

describe("a list shown from the store, then from the backend", () => {
  it.each([
    {
      name: "the stored list, then the backend's",
      stored: ["a"],
      answer: ["a", "b"],
      phases: ["reading store", "ready"],
      items: ["a", "b"],
      error: undefined,
    },
    {
      name: "nothing stored: the placeholder until the backend's list",
      stored: undefined,
      answer: ["b"],
      phases: ["reading store", "loading", "ready"],
      items: ["b"],
      error: undefined,
    },
    {
      name: "an empty stored list shows as the list, and the failure with nothing in it",
      stored: [],
      answer: down,
      phases: ["reading store", "ready", "failed"],
      items: [],
      error: "said: no network",
    },
    {
      name: "a stored list hides the backend's failure",
      stored: ["a"],
      answer: down,
      phases: ["reading store", "ready"],
      items: ["a"],
      error: undefined,
    },
    {
      name: "nothing to show and the backend failed",
      stored: undefined,
      answer: down,
      phases: ["reading store", "loading", "failed"],
      items: [],
      error: "said: no network",
    },
    {
      name: "a store that cannot be had fails without asking the backend",
      stored: new Error("store in use"),
      answer: ["never"],
      phases: ["reading store", "failed"],
      items: [],
      error: "said: store in use",
    },
  ])("$name", async ({ stored, answer, phases, items, error }) => {
    const session = new CachedListSession(sourceOf(stored, answer));
    const seen = phasesOf(session);
    await session.start();
    expect(seen).toEqual(phases);
    expect(session.getSnapshot()).toEqual({ phase: phases.at(-1), items, error });
  });

  it("skips the store that the first frame read, and a quiet failure after it says nothing", async () => {
    const session = new CachedListSession(sourceOf(new Error("not read again"), down, down), {
      stored: undefined,
    });
    expect(session.getSnapshot().phase).toBe("loading");
    await session.start();
    expect(session.getSnapshot()).toMatchObject({ phase: "failed", error: "said: no network" });
    await session.refresh({ quiet: true });
    expect(session.getSnapshot()).toMatchObject({ phase: "failed", error: "said: no network" });
  });

  it("keeps the failure on screen while a refresh asks, and shows the placeholder while a retry does", async () => {
    const session = new CachedListSession(sourceOf(undefined, down, down, ["b"]));
    await session.start();
    const refreshing = session.refresh();
    expect(session.getSnapshot().phase).toBe("failed");
    await refreshing;
    const retrying = session.retry();
    expect(session.getSnapshot()).toMatchObject({ phase: "loading", error: undefined });
    await retrying;
    expect(session.getSnapshot()).toEqual({ phase: "ready", items: ["b"], error: undefined });
  });

  it("a list changed on the phone shows at once and ends the placeholder", () => {
    const session = new CachedListSession<string>(sourceOf(undefined), { stored: undefined });
    session.show([]);
    expect(session.getSnapshot().phase).toBe("loading");
    session.show(["sent"]);
    expect(session.getSnapshot()).toEqual({ phase: "ready", items: ["sent"], error: undefined });
  });
});
