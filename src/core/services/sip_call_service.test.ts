import { afterEach, describe, expect, it } from "vitest";
import type {
  SipCall,
  SipCallState,
  SipPeerConnection,
  SipTrackEvent,
  SipUserAgentListener,
} from "../../platform/sip_user_agent.ts";
import { setLogSink } from "../logger.ts";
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
  };
  return { call, media, fireTrack: (event: SipTrackEvent) => onTrack.forEach((h) => h(event)) };
}

/** A registered service and the listener its fake user agent reports to. */
async function registered() {
  let listener!: SipUserAgentListener;
  const service = new SipCallService({
    userAgentFactory: async () => ({
      start: (_settings, given) => void (listener = given),
      stop: () => {},
    }),
    permissions: { status: async () => "granted", request: async () => ({}) },
    iceServers: () => [],
    webSocketUrl: (domain) => `wss://${domain}:8089/ws`,
    instanceId: async () => "6f1c1d2e-0000-5000-8000-000000000000",
  });
  await service.registerWithCredentials("localhost", "secret", "parent-1");
  const report = (call: SipCall, state: SipCallState) => listener.callStateChanged(call, state);
  return { service, report };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(() => setLogSink());

describe("SipCallService", () => {
  it("answers only the first incoming call after auto-answer was set", async () => {
    const { service, report } = await registered();
    const first = fakeCall("A");
    const second = fakeCall("B");
    service.autoAnswer = true;

    report(first.call, { kind: "incoming" });
    await settle();
    report(second.call, { kind: "incoming" });
    await settle();

    expect(first.call.answered).toBe(1);
    expect(second.call.answered).toBe(0);
    expect(service.autoAnswer).toBe(false);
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

    expect(service.remoteRenderer?.srcObject?.id).toBe(shown);
  });

  it("restores the unmuted state when mute is toggled twice", async () => {
    const lines: string[] = [];
    setLogSink((line) => lines.push(line));
    const { service, report } = await registered();
    const { call, media } = fakeCall("A");
    report(call, { kind: "incoming" });

    service.toggleMute();
    service.toggleMute();

    expect(service.muted).toBe(false);
    expect(media).toEqual(["mute audio", "unmute audio"]);
    expect(lines.filter((line) => line.startsWith("[SIP] Mute toggled")).at(-1)).toBe(
      "[SIP] Mute toggled: false",
    );
  });
});
