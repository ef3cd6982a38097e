/*
 * Runs the real contacts screen in a browser over services whose stores are in memory and whose
 * requests all fail. What appears therefore comes from the seeded cache, and the recorded request
 * addresses show what the screen asked for. One group covers stored and missing data, the other
 * the windowing of a long list.
 */
import { describe, expect, it } from "vitest";
import { render } from "vitest-browser-react";
import { Navigator } from "../../navigation/navigator.ts";
import { NavigatorHost } from "../../navigation/NavigatorHost.tsx";
import { ContactsScreen } from "./ContactsScreen.tsx";
import { balanceCacheKey, CHILDREN_CACHE_KEY } from "../../core/constants/cache_keys.ts";
import { AppServicesContext, type HomeServices } from "../app_services.ts";
import { offlineServices, offlineServicesWithChildren } from "./offline_home_services.ts";
import { givenServices } from "../given_services.ts";

const amina = { student_profile_id: "P1", name: "Amina Nakato", school_name: "Kampala Parents School" };

/**
 * The screen reads its services from context and its navigator from the host, so both must
 * surround it. The fixed height gives the list a bounded view; without it the count of drawn cards
 * would depend on the page.
 */
async function openHome(home: HomeServices) {
  const navigator = new Navigator(() => undefined);
  void navigator.push({ build: () => <ContactsScreen /> });
  return render(
    <AppServicesContext value={givenServices({ home })}>
      <div style={{ height: "640px" }}>
        <NavigatorHost navigator={navigator} />
      </div>
    </AppServicesContext>,
  );
}

describe("the home tab without a network", () => {
  it("shows the stored children and balances, and no error", async () => {
    const services = await offlineServices({
      [CHILDREN_CACHE_KEY]: [amina],
      [balanceCacheKey("P1")]: { wallets: { pocket_money: { balance: 15000.4 } } },
    });
    const screen = await openHome(services);
    const card = screen.getByRole("button", { name: /^Amina Nakato/ });
    await expect.element(card).toMatchTextContent("UGX 15000");
    await expect.element(screen.getByText("1 child")).toBeVisible();
    // Only the end of the greeting is matched, because the words before the name depend on the
    // hour.
    await expect.element(screen.getByRole("heading", { name: /, Grace$/ })).toBeVisible();

    // Waits until both requests have failed, so the checks below prove that a failure leaves the
    // stored values in place.
    await expect.poll(async () => (await services.answered()).length).toBe(2);
    await expect.element(card).toMatchTextContent("UGX 15000");
    await expect.element(screen.getByRole("button", { name: "Try again" })).not.toBeInTheDocument();
    await expect.element(screen.getByText("Loading your children")).not.toBeInTheDocument();
  });

  it("with nothing stored, shows the failure and tries again without the skeleton", async () => {
    const screen = await openHome(await offlineServices({}));
    await expect.element(screen.getByRole("heading", { name: "Couldn't load your children" })).toBeVisible();
    await expect.element(screen.getByText("No internet connection")).toBeVisible();

    await screen.getByRole("button", { name: "Try again" }).click();
    await expect.element(screen.getByText("Loading your children")).not.toBeInTheDocument();
    await expect.element(screen.getByText("No internet connection")).toBeVisible();
  });
});

describe("a long list of children", () => {
  it("draws the cards near the view, and each card again when it comes back into view", async () => {
    const services = await offlineServicesWithChildren(40);
    const screen = await openHome(services);
    const list = screen.getByRole("list", { name: "Your children" });
    // The word boundary keeps "Child 1" from matching "Child 10", and the anchor leaves out the
    // chip's "Chat with Child 1".
    const card = (n: number) => screen.getByRole("button", { name: new RegExp(`^Child ${n}\\b`) });
    await expect.element(card(1)).toMatchTextContent("UGX 1000");
    await expect.element(screen.getByText("40 children")).toBeVisible();
    await expect.element(card(40)).not.toBeInTheDocument();
    const drawn = list.getByRole("listitem").all().length;
    expect(drawn).toBeGreaterThan(2);
    expect(drawn).toBeLessThan(20);

    // The list itself does not scroll, so this climbs to the nearest ancestor that does.
    let scroller = list.element().parentElement!;
    while (getComputedStyle(scroller).overflowY !== "auto") scroller = scroller.parentElement!;
    const balanceAsks = async () =>
      (await services.answered()).filter((url) => url.endsWith("/student/P1/balance")).length;
    await expect.poll(balanceAsks).toBe(1);
    scroller.scrollTop = scroller.scrollHeight;
    // The 40th child has index 39, so its stored balance is 1000 + 39.
    await expect.element(card(40)).toMatchTextContent("UGX 1039");
    await expect.element(card(1)).not.toBeInTheDocument();
    expect(list.element().lastElementChild!.getAttribute("aria-posinset")).toBe("40");

    scroller.scrollTop = 0;
    await expect.element(card(1)).toMatchTextContent("UGX 1000");
    // Scrolling away removed card 1, so coming back creates it anew and asks for its balance a
    // second time.
    await expect.poll(balanceAsks).toBe(2);
  });
});
