import { act, Suspense } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { page, userEvent } from "vitest/browser";
import { render } from "vitest-browser-react";
import { Navigator } from "../../navigation/navigator.ts";
import { NavigatorHost } from "../../navigation/NavigatorHost.tsx";
import { setLogSink } from "../../shared/logger.ts";
import { SipCallService } from "../../core/services/sip_call_service.ts";
import type { SipCall, SipUserAgentListener } from "../../platform/sip_user_agent.ts";
import { AppServicesContext } from "../app_services.ts";
import { givenServices } from "../given_services.ts";
import { VideoCallScreen } from "./VideoCallScreen.tsx";
import { CallCancellations } from "../../core/services/call_cancellations.ts";

/** A live video track, as a camera would give, from a canvas. */
function cameraStream(): MediaStream {
  const canvas = document.createElement("canvas");
  canvas.getContext("2d")?.fillRect(0, 0, 1, 1);
  return canvas.captureStream();
}

/** The call screen over a page, with a SIP service whose user agent and booth the test plays. */
async function openCallScreen() {
  let agent!: SipUserAgentListener;
  const service = new SipCallService({
    userAgentFactory: async () => ({
      start: (_settings, listener) => void (agent = listener),
      stop: () => {},
    }),
    permissions: { status: async () => "granted", request: async () => ({}) },
    iceServers: () => [],
    webSocketUrl: (domain) => `wss://${domain}:8089/ws`,
    instanceId: async () => "6f1c1d2e-0000-5000-8000-000000000000",
  });
  const posts: string[] = [];
  const localStream = cameraStream();
  const call: SipCall & { hangups: number } = {
    id: "booth-call",
    peerConnection: undefined,
    hangups: 0,
    answer: async () =>
      agent.callStateChanged(call, { kind: "stream", originator: "local", stream: localStream }),
    hangup: () => void call.hangups++,
    mute: () => {},
    unmute: () => {},
    switchCamera: async () => {},
    readStats: async () => undefined,
    limitVideo: async () => {},
    setVideoEnabled: () => {},
  };

  const navigator = new Navigator(() => undefined);
  void navigator.push({ build: () => <p>Dashboard</p> });
  const deps = Promise.resolve({
    service,
    backend: async () => ({ post: async (path: string) => void posts.push(path) }),
    callAlert: { endAll: async () => {} },
    cancellations: new CallCancellations(),
  });
  const services = givenServices({ call: () => deps });
  await render(
    <AppServicesContext value={services}>
      <NavigatorHost navigator={navigator} />
    </AppServicesContext>,
  );
  let closings = 0;
  await step(async () => {
    void navigator
      .push({
        build: () => (
          <Suspense>
            <VideoCallScreen
              callRecordId="c1"
              callerName="Amina Okello"
              username="parent-1"
              password="secret"
              domain="localhost"
            />
          </Suspense>
        ),
      })
      .then(() => closings++);
  });

  return {
    navigator,
    posts,
    call,
    localStream,
    closings: () => closings,
    isOpen: () => navigator.pages().length === 2,
    /** The booth: registration accepted, then its call arrives and is answered. */
    boothCalls: () =>
      step(async () => {
        agent.registered();
        agent.callStateChanged(call, { kind: "incoming" });
      }),
    boothStream: () =>
      step(async () =>
        agent.callStateChanged(call, { kind: "stream", originator: "remote", stream: cameraStream() }),
      ),
    boothHangsUp: () => step(async () => agent.callStateChanged(call, { kind: "ended" })),
  };
}

async function step(work: () => Promise<void>): Promise<void> {
  // The render helper turns this off after its own act.
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
  await act(async () => {
    await work();
    await vi.advanceTimersByTimeAsync(0);
  });
}

const advance = (ms: number) => step(() => vi.advanceTimersByTimeAsync(ms).then(() => undefined));
const statusText = () => page.getByRole("status").query()?.textContent ?? null;

beforeEach(() => {
  setLogSink(() => {});
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
});

afterEach(() => {
  vi.useRealTimers();
  setLogSink();
});

describe("VideoCallScreen", () => {
  it("gives up 45 seconds after opening when the call never connects", async () => {
    const screen = await openCallScreen();
    await advance(44_999);
    expect(statusText()).toBe("Connecting to server...");

    await advance(1);
    expect(statusText()).toBe("Call not connected");
    await advance(2000);
    expect(screen.isOpen()).toBe(false);
    // The booth is not told of a time-out.
    expect(screen.posts).toEqual([]);
  });

  it("ends 10 seconds after connecting when no remote video came, with the call and camera stopped", async () => {
    const screen = await openCallScreen();
    await screen.boothCalls();
    expect(screen.posts).toEqual(["/call/c1/sip-ready"]);
    expect(page.getByText("00:00").query()).not.toBeNull();

    await advance(9_999);
    expect(statusText()).toBeNull();
    await advance(1);
    expect(statusText()).toBe("No video — ending call");
    expect(screen.call.hangups).toBe(1);
    expect(screen.localStream.getVideoTracks()[0]?.readyState).toBe("ended");

    await advance(2000);
    expect(screen.isOpen()).toBe(false);
    expect(screen.posts).toEqual(["/call/c1/sip-ready"]);
  });

  it("closes 2 seconds after the booth hangs up, posting nothing", async () => {
    const screen = await openCallScreen();
    await screen.boothCalls();
    await screen.boothStream();
    await advance(3000);
    expect(page.getByText("00:03").query()).not.toBeNull();

    await screen.boothHangsUp();
    expect(statusText()).toBe("Call ended");
    await advance(1999);
    expect(screen.isOpen()).toBe(true);
    await advance(1);
    expect(screen.isOpen()).toBe(false);
    expect(screen.posts).toEqual(["/call/c1/sip-ready"]);
  });

  it("hangs up and declines once when End is followed by the back action", async () => {
    const screen = await openCallScreen();
    await screen.boothCalls();
    await screen.boothStream();

    await step(() => userEvent.click(page.getByRole("button", { name: "End" })));
    await step(async () => screen.navigator.back());
    await advance(0);

    expect(screen.call.hangups).toBe(1);
    expect(screen.posts).toEqual(["/call/c1/sip-ready", "/call/c1/decline"]);
    expect(screen.isOpen()).toBe(false);
    expect(screen.closings()).toBe(1);
  });
});
