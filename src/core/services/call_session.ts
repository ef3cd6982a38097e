import type { CallAlert } from "../../platform/call_alert.ts";
import type { SipCallState } from "../../platform/sip_user_agent.ts";
import { ApiConstants } from "../constants/api_constants.ts";
import { ApiException } from "./api_errors.ts";
import type { CallCancellations } from "./call_cancellations.ts";
import { log } from "../../shared/logger.ts";
import type { CallScreenArgs } from "./call_handoff.ts";
import { SipRegistrationState, type CallStreams, type SipCallService } from "./sip_call_service.ts";
import { withTimeout } from "./timing.ts";

export interface CallSessionDeps {
  service: SipCallService;
  backend: () => Promise<{ post(path: string): Promise<unknown> }>;
  callAlert: Pick<CallAlert, "endAll">;
  cancellations: Pick<CallCancellations, "cancellationEvents" | "wasCancelled">;
}

/**
 * registering: permissions and the SIP registration; waiting: registered, the booth's call not yet
 * through; connected: the call is up; ending: one of the ways of ending has begun, the status shows
 * for a moment; ended: the screen has closed.
 */
export type CallPhase = "registering" | "waiting" | "connected" | "ending" | "ended";

export interface CallSnapshot {
  phase: CallPhase;
  /** What the screen says of the call: "Connecting...", "Call ended" … */
  status: string;
  /** Whether the call got through; it stays true while the call ends, so the screen keeps its video layout. */
  wasConnected: boolean;
  /** The videos themselves, as the SIP service last gave them. */
  remoteStream: MediaStream | null;
  localStream: MediaStream | null;
  muted: boolean;
  cameraOff: boolean;
  durationSeconds: number;
  /** The SIP server has been out of reach for a while during the call; the media may still flow. */
  signallingLost: boolean;
  /** The readings have been bad for a while: loss, a long round trip or a thin uplink. */
  poorConnection: boolean;
  /** No video either way; the call's audio carries on. */
  audioOnly: boolean;
}

export const initialCallSnapshot: CallSnapshot = {
  phase: "registering",
  status: "Connecting...",
  wasConnected: false,
  remoteStream: null,
  localStream: null,
  muted: false,
  cameraOff: false,
  durationSeconds: 0,
  signallingLost: false,
  poorConnection: false,
  audioOnly: false,
};

const isOver = (phase: CallPhase) => phase === "ending" || phase === "ended";

const CONNECT_LIMIT_MS = 45_000;
const MEDIA_WATCHDOG_MS = 10_000;
const CLOSE_DELAY_MS = 2000;
const FAILURE_NOTICE_LIMIT_MS = 5000;
/** The decline after End has no limit of its own to keep; this one keeps End from hanging on a stalled backend. */
const HANGUP_NOTICE_LIMIT_MS = 5000;
const SIGNALLING_LOSS_LIMIT_MS = 10_000;
const CONFLICT = 409;

const say = (line: string) => log.debug("VideoCall", line);

/**
 * One opening of the call screen: registration, the SIP-ready notice, the timers and every way
 * of ending. Whatever way the screen closes, the SIP call is ended and the camera released.
 */
export class CallSession {
  readonly #args: CallScreenArgs;
  readonly #deps: CallSessionDeps;
  readonly #close: () => void;
  readonly #pageOpen: () => boolean;
  readonly #listeners = new Set<() => void>();
  readonly #unsubscribe: (() => void)[] = [];
  #snapshot = initialCallSnapshot;
  #disposed = false;
  #connectTimeout: ReturnType<typeof setTimeout> | undefined;
  #watchdog: ReturnType<typeof setTimeout> | undefined;
  #ticker: ReturnType<typeof setInterval> | undefined;
  #closeTimer: ReturnType<typeof setTimeout> | undefined;
  #signallingTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    args: CallScreenArgs,
    deps: CallSessionDeps,
    page: { close: () => void; isOpen: () => boolean },
  ) {
    this.#args = args;
    this.#deps = deps;
    this.#close = page.close;
    this.#pageOpen = page.isOpen;
  }

  getSnapshot = (): CallSnapshot => this.#snapshot;

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  start(): void {
    void this.#setupCall();
  }

  /** End, Cancel and the system back action: hang up, tell the backend, close. */
  async hangup(): Promise<void> {
    if (!this.#beginEnding()) return;
    await this.#deps.service.hangup();
    await this.#deps.callAlert.endAll().catch(() => undefined);
    await withTimeout(
      this.#post(ApiConstants.callDecline(this.#args.callRecordId)),
      HANGUP_NOTICE_LIMIT_MS,
    ).catch(() => undefined);
    if (this.#isOpen()) this.#close();
  }

  toggleMute(): void {
    this.#deps.service.toggleMute();
    this.#set({ muted: this.#deps.service.muted });
  }

  toggleCamera(): void {
    this.#deps.service.toggleCamera();
    this.#set({ cameraOff: this.#deps.service.cameraOff });
  }

  /** The "Audio only" control: stops the video both ways, or brings it back. */
  toggleAudioOnly(): void {
    const { service } = this.#deps;
    service.setAudioOnly(!service.audioOnly);
    this.#set({ audioOnly: service.audioOnly });
  }

  switchCamera(): void {
    this.#deps.service
      .switchCamera()
      .catch((error: unknown) => say(`Camera switch failed: ${String(error)}`));
  }

  /** The screen has left the stack, by whatever path. */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#cancelTimers();
    clearTimeout(this.#closeTimer);
    for (const unsubscribe of this.#unsubscribe) unsubscribe();
    const { service } = this.#deps;
    service.answerNextCall(false);
    void service.hangup();
    service.endRegistration();
    this.#set({ phase: "ended" });
  }

  async #setupCall(): Promise<void> {
    const { service } = this.#deps;
    const { callRecordId, username, password, domain } = this.#args;
    this.#connectTimeout = setTimeout(() => this.#onConnectTimeout(), CONNECT_LIMIT_MS);
    say(`Setting up call ${callRecordId}`);
    const { cancellations } = this.#deps;
    this.#unsubscribe.push(
      cancellations.cancellationEvents.listen((id) => {
        if (id === callRecordId) this.#onChildGaveUp("call_cancelled");
      }),
    );
    // The message may have come while the answer was on its way and the screen was opening.
    if (cancellations.wasCancelled(callRecordId)) {
      this.#onChildGaveUp("call_cancelled");
      return;
    }

    const allowed = await service.checkPermissions();
    if (!this.#isOpen()) return;
    if (!allowed) {
      this.#set({ status: "Permissions denied" });
      void this.#notifyBoothOfFailure();
      this.#endCallAfterDelay();
      return;
    }

    this.#unsubscribe.push(service.callStateChanges.listen((state) => this.#onCallState(state)));
    this.#unsubscribe.push(service.streamChanges.listen((streams) => this.#onStreamUpdated(streams)));
    this.#unsubscribe.push(service.transportChanges.listen((up) => this.#onTransport(up)));
    this.#unsubscribe.push(
      service.qualityChanges.listen((quality) => {
        if (!this.#isOpen() || isOver(this.#snapshot.phase)) return;
        this.#set({ poorConnection: quality.link === "poor", audioOnly: service.audioOnly });
      }),
    );
    service.answerNextCall(true);
    this.#set({ status: "Connecting to server..." });
    say(`Registering SIP: ${username}@${domain}`);
    let heard = false;
    this.#unsubscribe.push(
      service.registrationChanges.listen((state) => {
        heard = true;
        this.#onRegistration(state);
      }),
    );
    try {
      await service.registerWithCredentials(domain, password, username);
    } catch (error) {
      // Not shown: the connect time-out ends the screen.
      say(`Registration could not start: ${String(error)}`);
      return;
    }
    // A registration made while the answer was on its way may have finished before this screen listened.
    const state = service.registrationState;
    if (!heard && state !== undefined) this.#onRegistration(state);
  }

  #onRegistration(state: SipRegistrationState): void {
    if (!this.#isOpen() || isOver(this.#snapshot.phase)) return;
    if (state === SipRegistrationState.registered) {
      say("SIP registered — notifying booth");
      void this.#notifySipReady();
    } else if (state === SipRegistrationState.registrationFailed) {
      say("SIP registration failed");
      this.#set({ status: "Connection failed" });
      void this.#notifyBoothOfFailure();
      this.#endCallAfterDelay();
    }
  }

  /** Once ending, nothing moves the screen: not even the "ended" that our own hang-up causes. */
  #onCallState(state: SipCallState): void {
    if (!this.#isOpen() || isOver(this.#snapshot.phase)) return;
    switch (state.kind) {
      case "ended":
        this.#set({ status: "Call ended" });
        this.#endCallAfterDelay({ sipCallOver: true });
        return;
      case "failed":
        this.#set({ status: "Call failed" });
        this.#endCallAfterDelay({ sipCallOver: true });
        return;
      case "stream":
      case "confirmed":
        this.#onConnected();
        return;
    }
  }

  #onConnected(): void {
    this.#set({ status: "Connected", phase: "connected", wasConnected: true });
    clearTimeout(this.#connectTimeout);
    clearInterval(this.#ticker);
    this.#ticker = setInterval(() => {
      if (this.#isOpen()) this.#set({ durationSeconds: this.#snapshot.durationSeconds + 1 });
    }, 1000);
    clearTimeout(this.#watchdog);
    this.#watchdog = setTimeout(() => this.#onWatchdog(), MEDIA_WATCHDOG_MS);
  }

  /** While ending, the last pictures stay up behind the status, as the call lets its videos go. */
  #onStreamUpdated({ local, remote }: CallStreams): void {
    if (!this.#isOpen() || isOver(this.#snapshot.phase)) return;
    this.#set({ remoteStream: remote, localStream: local });
    say(`Stream updated - local: ${local !== null}, remote: ${remote !== null}`);
  }

  /** The child gave up while the call was being set up: the booth will never call. */
  #onChildGaveUp(how: string): void {
    const { phase } = this.#snapshot;
    if (!this.#isOpen() || (phase !== "registering" && phase !== "waiting")) return;
    say(`The child ended the call before it connected (${how})`);
    this.#set({ status: "Call ended" });
    this.#endCallAfterDelay();
  }

  /** Media may flow on without the SIP server; after a while the parent is told End cannot reach the booth yet. */
  #onTransport(up: boolean): void {
    if (!this.#isOpen() || isOver(this.#snapshot.phase)) return;
    clearTimeout(this.#signallingTimer);
    this.#signallingTimer = undefined;
    if (up) {
      if (this.#snapshot.signallingLost) this.#set({ signallingLost: false });
      return;
    }
    this.#signallingTimer = setTimeout(() => {
      if (!this.#isOpen() || this.#snapshot.phase !== "connected") return;
      say("SIP connection lost for 10s");
      this.#set({ signallingLost: true });
    }, SIGNALLING_LOSS_LIMIT_MS);
  }

  #onConnectTimeout(): void {
    const { phase } = this.#snapshot;
    if (!this.#isOpen() || (phase !== "registering" && phase !== "waiting")) return;
    say("Timeout — call not connected");
    this.#set({ status: "Call not connected" });
    this.#endCallAfterDelay();
  }

  /** Once the call is audio-only, the remote audio alone counts. */
  #onWatchdog(): void {
    if (!this.#isOpen() || this.#snapshot.phase !== "connected") return;
    const { remote } = this.#deps.service.streams;
    if (remote && (!this.#deps.service.audioOnly || remote.getAudioTracks().length > 0)) return;
    say("Media-flow watchdog: no remote stream after 10s");
    this.#set({ status: "No video — ending call" });
    this.#endCallAfterDelay();
  }

  /** Also after a renewed registration mid-call: the booth hears it again, the call stays as it is. */
  async #notifySipReady(): Promise<void> {
    this.#set(
      this.#snapshot.phase === "registering"
        ? { status: "Waiting for call...", phase: "waiting" }
        : { status: "Waiting for call..." },
    );
    try {
      await this.#post(ApiConstants.callSipReady(this.#args.callRecordId));
      say("Server notified: sip_ready");
    } catch (error) {
      say(`Failed to notify sip_ready: ${String(error)}`);
      if (error instanceof ApiException && error.statusCode === CONFLICT)
        this.#onChildGaveUp("sip-ready refused");
    }
  }

  async #notifyBoothOfFailure(): Promise<void> {
    try {
      await withTimeout(
        this.#post(ApiConstants.callDecline(this.#args.callRecordId)),
        FAILURE_NOTICE_LIMIT_MS,
      );
      say("Booth notified of setup failure");
    } catch (error) {
      say(`Failed to notify booth of failure: ${String(error)}`);
    }
  }

  /**
   * Shows the status for 2 seconds, then closes. The SIP call ends at once (unless it ended by
   * itself), so no call or camera runs on behind the closing screen; the backend hears nothing more.
   */
  #endCallAfterDelay({ sipCallOver = false } = {}): void {
    if (!this.#beginEnding()) return;
    if (!sipCallOver) void this.#deps.service.hangup();
    void this.#deps.callAlert.endAll().catch(() => undefined);
    this.#closeTimer = setTimeout(() => {
      if (this.#isOpen()) this.#close();
    }, CLOSE_DELAY_MS);
  }

  /** The first of the ending paths wins; false for every later one. */
  #beginEnding(): boolean {
    if (isOver(this.#snapshot.phase)) return false;
    this.#set({ phase: "ending" });
    this.#cancelTimers();
    // A booth call arriving now must not be answered behind a closing screen.
    this.#deps.service.answerNextCall(false);
    return true;
  }

  #cancelTimers(): void {
    clearInterval(this.#ticker);
    clearTimeout(this.#connectTimeout);
    clearTimeout(this.#watchdog);
    clearTimeout(this.#signallingTimer);
  }

  #isOpen(): boolean {
    return !this.#disposed && this.#pageOpen();
  }

  async #post(path: string): Promise<unknown> {
    return (await this.#deps.backend()).post(path);
  }

  #set(change: Partial<CallSnapshot>): void {
    this.#snapshot = { ...this.#snapshot, ...change };
    for (const listener of this.#listeners) listener();
  }
}
