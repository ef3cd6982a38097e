import { useLayoutEffect } from "react";
import type { Root } from "react-dom/client";
import { afterEach, describe, expect, it } from "vitest";
import { Navigator } from "../navigation/navigator.ts";
import { NavigatorHost } from "../navigation/NavigatorHost.tsx";
import { AppServicesContext, type HomeServices } from "../presentation/app_services.ts";
import { givenServices } from "../presentation/given_services.ts";
import { ContactsScreen } from "../presentation/home/ContactsScreen.tsx";
import { offlineServicesWithChildren } from "../presentation/home/offline_home_services.ts";
import { releaseStoredScreen } from "../presentation/home/stored_screen.ts";
import { HOME_SNAPSHOT_ATTRIBUTE, HOME_SNAPSHOT_COVER_ATTRIBUTE } from "../shared/home_snapshot_format.ts";
import { firstRoot } from "./app_root.tsx";
import { firstFrameOf } from "./first_frame_markup.tsx";

const roots: Root[] = [];
afterEach(() => {
  for (const root of roots.splice(0)) root.unmount();
  for (const container of document.querySelectorAll(`[data-test-root], [${HOME_SNAPSHOT_COVER_ATTRIBUTE}]`))
    container.remove();
});

/** The home tab as the root draws it, in a fresh navigator, releasing the stored screen once drawn. */
function homeTree(home: HomeServices, container: HTMLElement) {
  const navigator = new Navigator(() => undefined);
  void navigator.push({ build: () => <ContactsScreen /> });
  function Released() {
    useLayoutEffect(() => releaseStoredScreen(container), []);
    return null;
  }
  return (
    <AppServicesContext value={givenServices({ home })}>
      <NavigatorHost navigator={navigator} />
      <Released />
    </AppServicesContext>
  );
}

/** A root element showing `markup` as the page's start-up script shows the stored screen. */
function showing(markup: string): HTMLElement {
  const container = document.createElement("div");
  container.dataset.testRoot = "";
  container.style.height = "640px";
  container.style.overflow = "auto";
  container.setAttribute(HOME_SNAPSHOT_ATTRIBUTE, "");
  container.innerHTML = markup;
  const cover = document.createElement("div");
  cover.setAttribute(HOME_SNAPSHOT_COVER_ATTRIBUTE, "");
  document.body.append(container, cover);
  return container;
}

async function takenOver(container: HTMLElement, home: HomeServices): Promise<unknown[]> {
  const errors: unknown[] = [];
  roots.push(
    firstRoot(container, homeTree(home, container), {
      isApp: true,
      onRecoverableError: (error) => errors.push(error),
    }),
  );
  await expect.poll(() => container.hasAttribute(HOME_SNAPSHOT_ATTRIBUTE)).toBe(false);
  expect(document.querySelector(`[${HOME_SNAPSHOT_COVER_ATTRIBUTE}]`)).toBeNull();
  return errors;
}

/**
 * The elements, attributes and texts drawn, in an order and spelling of their own: markup React
 * wrote and elements it built spell the same styles differently. React's ids differ between a
 * render that hydrates and one that does not; nothing else may.
 */
function drawn(node: Node): string {
  if (node instanceof Text) return node.data;
  if (!(node instanceof HTMLElement || node instanceof SVGElement)) return "";
  const attributes = Array.from(node.attributes, ({ name, value }) =>
    name === "style" ? `style=${node.style.cssText}` : `${name}=${value}`,
  )
    .map((attribute) => attribute.replace(/«[^»]*»|_[rR]_[0-9a-z]*_/g, "«id»"))
    .toSorted();
  return `<${node.localName} ${attributes.join(" ")}>${Array.from(node.childNodes, drawn).join("")}</>`;
}

describe("taking over the stored home screen", () => {
  it("in place, keeps the very elements shown, and ends as the screen drawn afresh over a stale one", async () => {
    const home = await offlineServicesWithChildren(30);
    const probe = document.createElement("div");
    const markup = firstFrameOf(homeTree(home, probe));
    expect(markup).toContain("Child 1");
    expect(markup).toContain("UGX 1000");

    const inPlace = showing(markup);
    const shownCard = inPlace.querySelector("ul button")!;
    expect(await takenOver(inPlace, home)).toEqual([]);
    expect(inPlace.querySelector("ul button")).toBe(shownCard);

    // Drawn for a list that has changed since: React cannot take it over and draws it afresh.
    const stale = showing(markup.replace(">Child 2<", ">Child 2 Old<"));
    const errors = await takenOver(stale, home);
    expect(errors.length).toBeGreaterThan(0);
    expect(stale.textContent).not.toContain("Child 2 Old");

    // Both as the app draws them once settled, every attribute and text alike.
    await expect.poll(() => drawn(inPlace) === drawn(stale)).toBe(true);
    expect(drawn(inPlace)).toBe(drawn(stale));
    expect(drawn(inPlace)).toContain("data-entry=done");
  });
});
