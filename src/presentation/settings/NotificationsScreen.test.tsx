/*
 * Drives NotificationsScreen through a real client, with the HTTP layer or the phone's own
 * settings swapped where a test needs it. gatedApi holds each PUT back until releaseSave lets it
 * go, while reads go straight on to fetchHttp and fail for want of a backend. A test can therefore
 * click, look at the screen during the save, release it, and look again after the failure. The
 * later groups use a fixed HTTP answer, or a fixed ringing status, to reach the states that a
 * failing network cannot show.
 */
import { describe, expect, it } from "vitest";
import { render } from "vitest-browser-react";
import { Navigator } from "../../navigation/navigator.ts";
import { NavigatorHost } from "../../navigation/NavigatorHost.tsx";
import { standInApi } from "../../core/services/stand_in_api.ts";
import { fetchHttp, type Http } from "../../platform/http.ts";
import {
  browserRingingSettings,
  type RingingSetting,
  type RingingSettings,
} from "../../platform/ringing_settings.ts";
import { AppServicesContext, type AccountServices } from "../app_services.ts";
import { givenServices } from "../given_services.ts";
import {
  FULL_SCREEN_REFUSED_TEXT,
  NOTIFICATIONS_OFF_TEXT,
  NotificationsScreen,
  SAVE_FAILED_TEXT,
} from "./NotificationsScreen.tsx";

/** A real client whose saves each wait until the test lets them go, so the moment in between can be seen. */
function gatedApi() {
  // Resolvers of the PUTs still held, oldest first, so saves are let go in the order they were
  // sent.
  const waiting: (() => void)[] = [];
  // Bodies are recorded before the wait, so a save that fails afterwards is still listed.
  const saved: unknown[] = [];
  const http: Http = {
    async request(url, init) {
      if (init.method === "PUT") saved.push(JSON.parse(String(init.body)));
      // Only a PUT waits. If the first read waited too, the spinner would stay and no switch would
      // ever appear.
      if (init.method === "PUT") await new Promise<void>((resolve) => waiting.push(resolve));
      return fetchHttp.request(url, init);
    },
  };
  // Each releaseSave frees one save and does nothing when none is waiting, so it belongs after the
  // click that starts the save.
  return { api: clientOver(http), saved, releaseSave: () => waiting.shift()?.() };
}

function clientOver(http: Http) {
  // Made once, outside the returned function: every call resolves to the same service.
  const service = standInApi({ http, accessToken: () => undefined });
  return () => Promise.resolve(service);
}

/** The screen over a page of its own; the phone knows no settings of its own unless the test says. */
async function openNotifications(account: Partial<AccountServices>) {
  const navigator = new Navigator(() => undefined);
  // Not awaited, because the promise of a push settles with the page's result, and this page stays
  // open for the whole test.
  void navigator.push({ build: () => <NotificationsScreen /> });
  // The test's own entries are spread last, so an api or ringingSettings given by a test replaces
  // the default here.
  const services = givenServices({
    account: {
      ringingSettings: () => browserRingingSettings,
      notificationSettings: { remember: async () => {}, lastKnown: async () => ({}) },
      ...account,
    },
  });
  return render(
    <AppServicesContext value={services}>
      <NavigatorHost navigator={navigator} />
    </AppServicesContext>,
  );
}

describe("the call ringing switch without a network", () => {
  it("moves at once, then moves back with the error text; the next flip clears it", async () => {
    const { api, releaseSave } = gatedApi();
    const screen = await openNotifications({ api });

    // The settings could not be read: the switch shows on, without a message.
    const toggle = screen.getByRole("switch", { name: "Incoming call notifications" });
    await expect.element(toggle).toBeChecked();
    await expect.element(screen.getByText(SAVE_FAILED_TEXT)).not.toBeInTheDocument();

    await toggle.click();
    await expect.element(toggle).not.toBeChecked();
    // The save is still held, so a second flip must not be possible: it would build on a value
    // that may yet be put back.
    await expect.element(toggle).toBeDisabled();

    // Now the PUT reaches the network and fails, which takes the switch from off back to on.
    releaseSave();
    await expect.element(toggle).toBeChecked();
    await expect.element(toggle).toBeEnabled();
    await expect.element(screen.getByRole("alert")).toHaveTextContent(SAVE_FAILED_TEXT);

    await toggle.click();
    await expect.element(toggle).not.toBeChecked();
    // The second PUT is still held here, so this shows that the error goes when a save starts, not
    // when it ends.
    await expect.element(screen.getByText(SAVE_FAILED_TEXT)).not.toBeInTheDocument();
    releaseSave();
    await expect.element(toggle).toBeChecked();
    await expect.element(screen.getByRole("alert")).toHaveTextContent(SAVE_FAILED_TEXT);
  });
});

describe("the message rows without a network", () => {
  it("each sends the whole settings object, shows the change at once and puts it back on failure", async () => {
    const { api, saved, releaseSave } = gatedApi();
    const screen = await openNotifications({ api });

    const messages = screen.getByRole("switch", { name: "Message notifications" });
    await expect.element(messages).toBeChecked();
    await messages.click();
    await expect.element(messages).not.toBeChecked();
    releaseSave();
    await expect.element(messages).toBeChecked();
    await expect.element(screen.getByRole("alert")).toHaveTextContent(SAVE_FAILED_TEXT);

    // First switched on, quiet hours run from 21:00 to 06:00.
    const quiet = screen.getByRole("switch", { name: "Quiet hours" });
    await expect.element(quiet).not.toBeChecked();
    await quiet.click();
    await expect.element(screen.getByLabelText("Start")).toHaveValue("21:00");
    await expect.element(screen.getByLabelText("End")).toHaveValue("06:00");
    // The time fields exist only while quiet hours are on, so their going away below is a second
    // sign that the change was put back.
    releaseSave();
    await expect.element(quiet).not.toBeChecked();
    await expect.element(screen.getByLabelText("Start")).not.toBeInTheDocument();

    const settings = (messagesEnabled: boolean, quietEnabled: boolean) => ({
      calls_enabled: true,
      messages_enabled: messagesEnabled,
      quiet_hours: { enabled: quietEnabled, start: "21:00", end: "06:00" },
    });
    // The first body has messages off. That save failed, so the second starts again from messages
    // on and adds quiet hours; had the failed change stuck, it would be settings(false, true).
    expect(saved).toEqual([settings(false, false), settings(true, true)]);
  });
});

describe("against a backend without the message settings", () => {
  it("shows the phone's last known ones, and sends them with the call setting", async () => {
    const saved: unknown[] = [];
    const http: Http = {
      async request(_url, init) {
        if (init.method === "PUT") saved.push(JSON.parse(String(init.body)));
        // Reads and saves get this same answer, which has the call setting alone, so the other
        // values on the screen can only come from lastKnown.
        const body = new TextEncoder().encode(JSON.stringify({ calls_enabled: true }));
        return { status: 200, headers: new Headers({ "Content-Type": "application/json" }), bytes: body };
      },
    };
    const api = clientOver(http);
    const quiet = { enabled: true, start: "22:00", end: "07:00" };
    const screen = await openNotifications({
      api,
      notificationSettings: {
        remember: async () => {},
        lastKnown: async () => ({ messages_enabled: false, quiet_hours: quiet }),
      },
    });

    await expect.element(screen.getByRole("switch", { name: "Quiet hours" })).toBeChecked();
    await expect.element(screen.getByRole("switch", { name: "Message notifications" })).not.toBeChecked();
    await expect.element(screen.getByLabelText("Start")).toHaveValue("22:00");
    await screen.getByRole("switch", { name: "Incoming call notifications" }).click();
    // Polled, because save awaits the client before it sends the PUT, which may be later than the
    // end of the click.
    await expect
      .poll(() => saved)
      .toEqual([{ calls_enabled: false, messages_enabled: false, quiet_hours: quiet }]);
  });
});

describe("what stops calls from ringing on this phone", () => {
  // Both texts contain "cannot ring", so splitting on it gives two pieces when exactly one warning
  // shows. The first row refuses both settings on purpose: two warnings would give three pieces.
  it.each([
    {
      phone: "notifications are off",
      status: { notifications: false, fullScreen: false },
      text: NOTIFICATIONS_OFF_TEXT,
      link: "Turn on notifications",
      setting: "notifications",
    },
    {
      phone: "full-screen alerts are refused",
      status: { notifications: true, fullScreen: false },
      text: FULL_SCREEN_REFUSED_TEXT,
      link: "Allow full-screen alerts",
      setting: "fullScreen",
    },
  ] as const)(
    "says so in one line when $phone, and links to the setting",
    async ({ status, text, link, setting }) => {
      const opened: RingingSetting[] = [];
      const ringingSettings: RingingSettings = {
        status: async () => status,
        open: async (which) => void opened.push(which),
      };
      const screen = await openNotifications({ api: gatedApi().api, ringingSettings: () => ringingSettings });

      await expect.element(screen.getByText(text)).toBeVisible();
      await screen.getByRole("button", { name: link }).click();
      expect(opened).toEqual([setting]);
      // One line at a time: with notifications off, the full-screen setting cannot help yet.
      expect(screen.container.textContent?.split("cannot ring")).toHaveLength(2);
    },
  );

  it("shows nothing when the phone can ring", async () => {
    const ringingSettings: RingingSettings = {
      status: async () => ({ notifications: true, fullScreen: true }),
      open: async () => {},
    };
    const screen = await openNotifications({ api: gatedApi().api, ringingSettings: () => ringingSettings });
    // Wait for the switch first: during loading no warning is rendered either, and the check below
    // would pass without proving anything.
    await expect.element(screen.getByRole("switch", { name: "Incoming call notifications" })).toBeVisible();
    expect(screen.container.textContent).not.toContain("cannot ring");
  });
});
