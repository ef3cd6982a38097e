import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { PermissionStatus } from "../../platform/permissions.ts";
import type { SipCall, SipUserAgentListener } from "../../platform/sip_user_agent.ts";
import { setLogSink } from "../../shared/logger.ts";
import { ApiException } from "./api_errors.ts";
import { CallCancellations } from "./call_cancellations.ts";
import { CallSession, type CallPhase } from "./call_session.ts";
import { SipCallService } from "./sip_call_service.ts";

const fakeStream = (id: string) =>
  ({ id, getTracks: () => [], getVideoTracks: () => [], getAudioTracks: () => [] }) as unknown as MediaStream;

/** A session on a real SIP service whose user agent and booth the test plays. */
function openSession({
  permission = "granted",
  sipReady = async () => {},
  cancelledBefore,
  earlyRegistration,
}: {
  permission?: PermissionStatus;
  sipReady?: () => Promise<void>;
  cancelledBefore?: string;
  /** Registered beside the answer notice, before the screen opens. */
  earlyRegistration?: (service: SipCallService, registered: () => void) => Promise<void>;
} = {}) {
  let agent: SipUserAgentListener | undefined;
  let agentsStarted = 0;
  const service = new SipCallService({
    userAgentFactory: async () => ({
      start: (_settings, listener) => {
        agentsStarted++;
        agent = listener;
      },
      stop: () => {},
    }),
    permissions: { status: async () => permission, request: async () => ({}) },
    iceServers: () => [],
    webSocketUrl: (domain) => `wss://${domain}:8089/ws`,
    instanceId: async () => "6f1c1d2e-0000-5000-8000-000000000000",
  });
  const posts: string[] = [];
  const cancellations = new CallCancellations();
  if (cancelledBefore) cancellations.cancelled(cancelledBefore);
  let open = true;
  const call: SipCall = {
    id: "booth-call",
    peerConnection: undefined,
    answer: async () =>
      agent?.callStateChanged(call, { kind: "stream", originator: "local", stream: fakeStream("local") }),
    hangup: () => {},
    mute: () => {},
    unmute: () => {},
    switchCamera: async () => {},
    readStats: async () => undefined,
    limitVideo: async () => {},
    setVideoEnabled: () => {},
  };
  const session = new CallSession(
    {
      callRecordId: "c1",
      callerName: "Amina Okello",
      username: "parent-1",
      password: "pw",
      domain: "localhost",
    },
    {
      service,
      backend: async () => ({
        post: async (path: string) => {
          posts.push(path);
          if (path.endsWith("/sip-ready")) await sipReady();
        },
      }),
      callAlert: { endAll: async () => {} },
      cancellations,
    },
    { close: () => (open = false), isOpen: () => open },
  );
  const phases: CallPhase[] = [];
  session.subscribe(() => {
    const { phase } = session.getSnapshot();
    if (phases.at(-1) !== phase) phases.push(phase);
  });
  const started = (earlyRegistration?.(service, () => agent?.registered()) ?? Promise.resolve()).then(() =>
    session.start(),
  );
  return {
    started,
    agentsStarted: () => agentsStarted,
    session,
    posts,
    phases,
    isOpen: () => open,
    registered: () => agent?.registered(),
    boothCalls: () => agent?.callStateChanged(call, { kind: "incoming" }),
    boothConfirms: () => agent?.callStateChanged(call, { kind: "confirmed" }),
    boothStream: () =>
      agent?.callStateChanged(call, { kind: "stream", originator: "remote", stream: fakeStream("remote") }),
    boothHangsUp: () => agent?.callStateChanged(call, { kind: "ended" }),
    childGivesUp: (id = "c1") => cancellations.cancelled(id),
    transport: (connected: boolean) => agent?.transportChanged(connected),
    cancellations,
  };
}

const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);

beforeEach(() => {
  setLogSink(() => {});
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  setLogSink();
});

describe("CallSession", () => {
  it("goes from registering to waiting, connected, ending and ended, holding the videos", async () => {
    const s = openSession();
    await advance(0);
    expect(s.session.getSnapshot()).toMatchObject({
      phase: "registering",
      status: "Connecting to server...",
    });

    s.registered();
    await advance(0);
    expect(s.session.getSnapshot()).toMatchObject({ phase: "waiting", status: "Waiting for call..." });
    expect(s.posts).toEqual(["/call/c1/sip-ready"]);

    s.boothCalls();
    await advance(0);
    s.boothConfirms();
    s.boothStream();
    await advance(3000);
    expect(s.session.getSnapshot()).toMatchObject({
      phase: "connected",
      wasConnected: true,
      durationSeconds: 3,
    });
    expect(s.session.getSnapshot().remoteStream?.id).toBe("remote");
    expect(s.session.getSnapshot().localStream?.id).toBe("local");

    s.boothHangsUp();
    expect(s.session.getSnapshot()).toMatchObject({
      phase: "ending",
      status: "Call ended",
      wasConnected: true,
    });
    // The last pictures stay up behind the status.
    expect(s.session.getSnapshot().remoteStream?.id).toBe("remote");
    await advance(2000);
    expect(s.isOpen()).toBe(false);
    s.session.dispose();

    expect(s.phases).toEqual(["registering", "waiting", "connected", "ending", "ended"]);
    expect(s.posts).toEqual(["/call/c1/sip-ready"]);
  });

  it.each([
    { when: "before the screen opens", finishedEarly: true },
    { when: "after the screen opens", finishedEarly: false },
  ])(
    "takes over the registration made beside the answer, registered $when: one agent, SIP-ready once",
    async ({ finishedEarly }) => {
      const s = openSession({
        earlyRegistration: async (service, registered) => {
          service.prepareRegistration({ username: "parent-1", password: "pw", domain: "localhost" });
          await vi.advanceTimersByTimeAsync(0);
          if (finishedEarly) registered();
        },
      });
      await s.started;
      await vi.advanceTimersByTimeAsync(0);
      if (!finishedEarly) s.registered();
      await vi.advanceTimersByTimeAsync(0);
      expect(s.agentsStarted()).toBe(1);
      expect(s.posts).toEqual(["/call/c1/sip-ready"]);
      expect(s.phases).toEqual(["registering", "waiting"]);
    },
  );

  it("keeps a connected call connected when the registration is renewed, and tells the booth again", async () => {
    const s = openSession();
    await advance(0);
    s.registered();
    s.boothCalls();
    await advance(0);
    s.boothStream();
    s.registered();
    await advance(0);

    expect(s.session.getSnapshot().phase).toBe("connected");
    expect(s.posts).toEqual(["/call/c1/sip-ready", "/call/c1/sip-ready"]);
  });

  it.each([
    {
      name: "the call never connects within 45 seconds",
      permission: "granted" as const,
      wait: 45_000,
      status: "Call not connected",
      posts: [],
    },
    {
      name: "the camera or microphone is refused",
      permission: "permanentlyDenied" as const,
      wait: 0,
      status: "Permissions denied",
      posts: ["/call/c1/decline"],
    },
  ])("ends before connecting when $name", async ({ permission, wait, status, posts }) => {
    const s = openSession({ permission });
    await advance(wait);
    expect(s.session.getSnapshot()).toMatchObject({ phase: "ending", status, wasConnected: false });
    await advance(2000);
    expect(s.isOpen()).toBe(false);
    expect(s.posts).toEqual(posts);
  });

  it.each([
    {
      name: "the backend refuses the SIP-ready notice with 409",
      sipReady: () => Promise.reject(new ApiException(409, "This call is over")),
      giveUp: false,
    },
    { name: "the child's call_cancelled arrives while waiting", sipReady: async () => {}, giveUp: true },
  ])("ends at once with Call ended when $name", async ({ sipReady, giveUp }) => {
    const s = openSession({ sipReady });
    await advance(0);
    s.registered();
    await advance(0);
    if (giveUp) s.childGivesUp();
    expect(s.session.getSnapshot()).toMatchObject({ phase: "ending", status: "Call ended" });
    await advance(2000);
    expect(s.isOpen()).toBe(false);
  });

  it("ends at once when the child gave up while the screen was opening, and not for another call", async () => {
    const other = openSession({ cancelledBefore: "c2" });
    await advance(0);
    expect(other.session.getSnapshot().phase).toBe("registering");
    other.childGivesUp("c3");
    expect(other.session.getSnapshot().phase).toBe("registering");

    const s = openSession({ cancelledBefore: "c1" });
    await advance(0);
    expect(s.session.getSnapshot()).toMatchObject({ phase: "ending", status: "Call ended" });
    expect(s.posts).toEqual([]);
  });

  it("leaves a connected call alone when the child's cancel comes late", async () => {
    const s = openSession();
    await advance(0);
    s.registered();
    s.boothCalls();
    await advance(0);
    s.boothStream();
    s.childGivesUp();
    expect(s.session.getSnapshot().phase).toBe("connected");
  });

  it("says the school is out of reach once the SIP connection has been down 10 s in a call", async () => {
    const s = openSession();
    await advance(0);
    s.registered();
    s.boothCalls();
    await advance(0);
    s.boothStream();

    s.transport(false);
    await advance(5000);
    s.transport(true);
    s.transport(false);
    // Each failed reconnection says so again; the 10 s run from the first.
    for (let attempt = 0; attempt < 3; attempt++) {
      await advance(3000);
      s.transport(false);
    }
    await advance(999);
    expect(s.session.getSnapshot().signallingLost).toBe(false);
    await advance(1);
    expect(s.session.getSnapshot()).toMatchObject({ phase: "connected", signallingLost: true });
    s.transport(true);
    expect(s.session.getSnapshot().signallingLost).toBe(false);

    s.transport(false);
    await advance(10_000);
    await s.session.hangup();
    expect(s.isOpen()).toBe(false);
  });
});
