import { describe, expect, it } from "vitest";
import { render } from "vitest-browser-react";
import { Navigator } from "../../app/navigator.ts";
import { NavigatorHost } from "../../app/NavigatorHost.tsx";
import { ApiService } from "../../core/services/api_service.ts";
import { fetchHttp, type Http } from "../../platform/http.ts";
import type { RingingSetting, RingingSettings } from "../../platform/ringing_settings.ts";
import {
  FULL_SCREEN_REFUSED_TEXT,
  NOTIFICATIONS_OFF_TEXT,
  NotificationsScreen,
  SAVE_FAILED_TEXT,
} from "./NotificationsScreen.tsx";

// Port 9 is on the browsers' list of ports they never connect to: every request fails as it
// does without a network, and nothing leaves the machine.
const UNREACHABLE_API = "http://127.0.0.1:9/parents-api/v1";

/** A real client whose saves each wait until the test lets them go, so the moment in between can be seen. */
function gatedApi() {
  const waiting: (() => void)[] = [];
  const http: Http = {
    async request(url, init) {
      if (init.method === "PUT") await new Promise<void>((resolve) => waiting.push(resolve));
      return fetchHttp.request(url, init);
    },
  };
  const service = new ApiService({
    baseUrl: UNREACHABLE_API,
    http,
    auth: {
      getAccessToken: () => undefined,
      getRefreshToken: () => undefined,
      getOrCreateDeviceId: async () => "device",
      setTokens: async () => {},
      reloadTokens: async () => {},
      sessionGeneration: 0,
    },
    revokeSession: async () => {},
  });
  const api = () => Promise.resolve(service);
  return { api, releaseSave: () => waiting.shift()?.() };
}

describe("the call ringing switch without a network", () => {
  it("moves at once, then moves back with the error text; the next flip clears it", async () => {
    const { api, releaseSave } = gatedApi();
    const navigator = new Navigator(() => undefined);
    void navigator.push({ build: () => <NotificationsScreen api={api} /> });
    const screen = await render(<NavigatorHost navigator={navigator} />);

    // The settings could not be read: the switch shows on, without a message.
    const toggle = screen.getByRole("switch", { name: "Incoming call notifications" });
    await expect.element(toggle).toBeChecked();
    await expect.element(screen.getByText(SAVE_FAILED_TEXT)).not.toBeInTheDocument();

    await toggle.click();
    await expect.element(toggle).not.toBeChecked();
    await expect.element(toggle).toBeDisabled();

    releaseSave();
    await expect.element(toggle).toBeChecked();
    await expect.element(toggle).toBeEnabled();
    await expect.element(screen.getByRole("alert")).toHaveTextContent(SAVE_FAILED_TEXT);

    await toggle.click();
    await expect.element(toggle).not.toBeChecked();
    await expect.element(screen.getByText(SAVE_FAILED_TEXT)).not.toBeInTheDocument();
    releaseSave();
    await expect.element(toggle).toBeChecked();
    await expect.element(screen.getByRole("alert")).toHaveTextContent(SAVE_FAILED_TEXT);
  });
});

describe("what stops calls from ringing on this phone", () => {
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
      const navigator = new Navigator(() => undefined);
      void navigator.push({
        build: () => <NotificationsScreen api={gatedApi().api} ringingSettings={() => ringingSettings} />,
      });
      const screen = await render(<NavigatorHost navigator={navigator} />);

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
    const navigator = new Navigator(() => undefined);
    void navigator.push({
      build: () => <NotificationsScreen api={gatedApi().api} ringingSettings={() => ringingSettings} />,
    });
    const screen = await render(<NavigatorHost navigator={navigator} />);
    await expect.element(screen.getByRole("switch", { name: "Incoming call notifications" })).toBeVisible();
    expect(screen.container.textContent).not.toContain("cannot ring");
  });
});
