import { describe, expect, it } from "vitest";
import type {
  SipCall,
  SipCallState,
  SipPeerConnection,
  SipTrackEvent,
  SipUserAgentListener,
} from "../../platform/sip_user_agent.ts";
import type { Permissions } from "../../platform/permissions.ts";
import { SipCallService } from "./sip_call_service.ts";

function fakeStream(id: string): MediaStream {
  const track = { kind: "video", stop() {} };
  return {
    id,
    getTracks: () => [track],
    getVideoTracks: () => [track],
    getAudioTracks: () => [],
  } as unknown as MediaStream;
}

/** A call whose peer connection already holds `remoteStreams` and fires track events on demand. */
function fakeCall(id: string, remoteStreams: MediaStream[] = []) {
  const onTrack: ((event: SipTrackEvent) => void)[] = [];
  const peerConnection: SipPeerConnection = {
    onTrack: (handler) => void onTrack.push(handler),
    remoteStreams: () => remoteStreams,
  };
  const media: string[] = [];
  const call: SipCall & { answered: number } = {
    id,
    peerConnection,
    answered: 0,
    answer: async () => void call.answered++,
    hangup: () => {},
    mute: (which) => void media.push(`mute ${Object.keys(which).join()}`),
    unmute: (which) => void media.push(`unmute ${Object.keys(which).join()}`),
    switchCamera: async () => {},
    readStats: async () => undefined,
    limitVideo: async () => {},
    setVideoEnabled: () => {},
  };
  return { call, media, fireTrack: (event: SipTrackEvent) => onTrack.forEach((h) => h(event)) };
}

/** A registered service and the listener its fake user agent reports to. */
async function registered(
  permissions: Permissions = { status: async () => "granted", request: async () => ({}) },
) {
  let listener!: SipUserAgentListener;
  const agents = { started: 0, stopped: 0 };
  const service = new SipCallService({
    userAgentFactory: async () => ({
      start: (_settings, given) => {
        agents.started++;
        listener = given;
      },
      stop: () => void agents.stopped++,
    }),
    permissions,
    iceServers: () => [],
    webSocketUrl: (domain) => `wss://${domain}:8089/ws`,
    instanceId: async () => "6f1c1d2e-0000-5000-8000-000000000000",
  });
  const register = () => service.registerWithCredentials("localhost", "secret", "parent-1");
  await register();
  const report = (call: SipCall, state: SipCallState) => listener.callStateChanged(call, state);
  const transport = (connected: boolean) => listener.transportChanged(connected);
  return { service, report, register, agents, transport };
}

/** Permission answers that wait until the test lets them through. */
function heldPermissions() {
  let release!: () => void;
  const granted = new Promise<void>((resolve) => (release = resolve));
  const permissions: Permissions = {
    status: async () => {
      await granted;
      return "granted";
    },
    request: async () => ({}),
  };
  return { permissions, release };
}

interface FirstCall {
  report: (call: SipCall, state: SipCallState) => void;
  register: () => Promise<void>;
  call: SipCall;
  release: () => void;
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("SipCallService", () => {
  it("answers only the first incoming call after auto-answer was set", async () => {
    const { service, report } = await registered();
    const first = fakeCall("A");
    const second = fakeCall("B");
    service.answerNextCall(true);

    report(first.call, { kind: "incoming" });
    await settle();
    report(second.call, { kind: "incoming" });
    await settle();

    expect(first.call.answered).toBe(1);
    expect(second.call.answered).toBe(0);
    expect(service.autoAnswer).toBe(false);
  });

  it.each([
    {
      ending: "the first call ends while the permission check is open",
      leaveFirst: async ({ report, call, release }: FirstCall) => {
        report(call, { kind: "ended" });
        release();
        await settle();
      },
    },
    {
      ending: "the service registers again after an answered call that never reported its end",
      leaveFirst: async ({ register, release }: FirstCall) => {
        release();
        await settle();
        await register();
      },
    },
  ])("answers the next call when $ending", async ({ leaveFirst }) => {
    const { permissions, release } = heldPermissions();
    const { service, report, register } = await registered(permissions);
    const first = fakeCall("A");
    service.answerNextCall(true);
    report(first.call, { kind: "incoming" });
    await settle();

    await leaveFirst({ report, register, call: first.call, release });
    const second = fakeCall("B");
    service.answerNextCall(true);
    report(second.call, { kind: "incoming" });
    await settle();

    expect(second.call.answered).toBe(1);
  });

  it.each([
    ["a stream event replaces what a fallback attached", ["fallback", "event"], "event"],
    ["a fallback never replaces what a stream event attached", ["event", "fallback"], "event"],
  ])("%s", async (_, order, shown) => {
    const { service, report } = await registered();
    const fromEvent = fakeStream("event");
    const { call, fireTrack } = fakeCall("A", [fakeStream("fallback")]);
    report(call, { kind: "incoming" });
    for (const step of order) {
      if (step === "event") report(call, { kind: "stream", originator: "remote", stream: fromEvent });
      else report(call, { kind: "confirmed" });
    }
    fireTrack({ kind: "video", streams: [fakeStream("late track")] });

    expect(service.streams.remote?.id).toBe(shown);
  });

  it.each([
    { connected: true, stopped: 1 },
    // The hang-up goes once the agent has reconnected by itself; a stopped agent never would.
    { connected: false, stopped: 0 },
  ])(
    "unregisters when the call screen closes, unless a hang-up waits for the SIP server (connected: $connected)",
    async ({ connected, stopped }) => {
      const { service, agents, transport } = await registered();
      transport(connected);
      service.endRegistration();
      expect(agents.stopped).toBe(stopped);
    },
  );

  it.each([
    { taken: false, started: 1, stopped: 1 },
    { taken: true, started: 1, stopped: 0 },
  ])(
    "lets go of a registration prepared for a call screen only when the screen did not take it (taken: $taken)",
    async ({ taken, started, stopped }) => {
      const { service, agents } = await registered();
      agents.started = 0;
      const account = { domain: "localhost", password: "secret", username: "parent-1" };
      service.prepareRegistration(account);
      await settle();
      if (taken) await service.registerWithCredentials(account.domain, account.password, account.username);
      const stoppedBefore = agents.stopped;
      service.releasePreparedRegistration();
      expect(agents.started).toBe(started);
      expect(agents.stopped - stoppedBefore).toBe(stopped);
    },
  );

  it("restores the unmuted state when mute is toggled twice", async () => {
    const { service, report } = await registered();
    const { call, media } = fakeCall("A");
    report(call, { kind: "incoming" });

    service.toggleMute();
    service.toggleMute();

    expect(service.muted).toBe(false);
    expect(media).toEqual(["mute audio", "unmute audio"]);
  });
});
