import { describe, expect, it } from "vitest";
import { Navigator, type PageRequest } from "./navigator.ts";

const page = (name: string): PageRequest => ({ build: () => name, name });
const names = (nav: Navigator) => nav.pages().map((p) => p.page.name);

function navigatorWith(...routeNames: string[]): Navigator {
  const nav = new Navigator((name) => (routeNames.includes(name) ? page(name) : undefined));
  return nav;
}

describe("Navigator", () => {
  it("settles a pushed page's promise with the result it is popped with", async () => {
    const nav = navigatorWith("/a", "/b");
    void nav.pushNamed("/a");
    const result = nav.pushNamed<string>("/b", { id: 7 });
    expect(nav.pages().at(-1)?.page.args).toEqual({ id: 7 });

    nav.pop("done");
    await expect(result).resolves.toBe("done");
    expect(names(nav)).toEqual(["/a"]);
  });

  it("closes every page on replaceAll and settles the new page only when it leaves", async () => {
    const nav = navigatorWith("/a", "/b");
    const first = nav.pushNamed("/a");
    const covered = nav.pages()[0]!;
    let replacedSettled = false;
    const replaced = nav.replaceAll(page("/revoked")).then(() => (replacedSettled = true));

    await expect(first).resolves.toBeUndefined();
    expect(covered.open).toBe(false);
    expect(names(nav)).toEqual(["/revoked"]);
    await Promise.resolve();
    expect(replacedSettled).toBe(false);

    nav.replaceAllNamed("/b");
    await replaced;
    expect(names(nav)).toEqual(["/b"]);
  });

  it("lets the top page refuse the back action and never pops the root", () => {
    const nav = navigatorWith("/a", "/b");
    void nav.pushNamed("/a");
    void nav.pushNamed("/b");
    const undo = nav.setBackHandler(nav.pages().at(-1)!.key, () => "refuse");
    nav.back();
    expect(names(nav)).toEqual(["/a", "/b"]);

    undo();
    nav.back();
    nav.back();
    expect(names(nav)).toEqual(["/a"]);
  });

  it("tells what came of each back action, so a platform can leave the app from the root", () => {
    const nav = navigatorWith("/a", "/b");
    expect(nav.backAction()).toBe("root");
    void nav.pushNamed("/a");
    void nav.pushNamed("/b");
    const undo = nav.setBackHandler(nav.pages().at(-1)!.key, () => "refuse");

    expect(nav.backAction()).toBe("refused");
    undo();
    expect([nav.backAction(), nav.backAction()]).toEqual(["popped", "root"]);
    expect(names(nav)).toEqual(["/a"]);
  });

  it("removes a page from under newer ones, such as a dialog closing itself", async () => {
    const nav = navigatorWith("/a");
    void nav.pushNamed("/a");
    const dialog = nav.push<boolean>({ build: () => "dialog", kind: "dialog" });
    const dialogKey = nav.pages().at(-1)!.key;
    void nav.push(page("/call"));

    nav.remove(dialogKey, true);
    await expect(dialog).resolves.toBe(true);
    expect(names(nav)).toEqual(["/a", "/call"]);
  });

  it("refuses an unknown route name", () => {
    expect(() => navigatorWith().pushNamed("/nowhere")).toThrow("Unknown route /nowhere");
  });
});
