import type { CallAudio } from "../../platform/call_audio.ts";
import type { Permissions } from "../../platform/permissions.ts";
import type { SipCall, SipCallState } from "../../platform/sip_user_agent.ts";
import { log } from "../../shared/logger.ts";
import { Broadcast, type EventStream } from "./broadcast.ts";
import { CallMedia, type CallStreams } from "./call_media.ts";
import { type CallQuality, initialCallQuality, nextCallQuality } from "./call_quality.ts";
import type { SipCredentials } from "./call_push.ts";
import { installedSlot } from "./installed.ts";
import { SipRegistration, type SipRegistrationDeps, type SipRegistrationState } from "./sip_registration.ts";

export type { CallStreams } from "./call_media.ts";
export { SipRegistrationState } from "./sip_registration.ts";

export interface SipCallServiceDeps extends SipRegistrationDeps {
  permissions: Permissions;
  /** Where the platform routes call audio; without it, the system decides. */
  callAudio?: CallAudio;
}

const say = (line: string) => log.debug("SIP", line);

const QUALITY_READING_MS = 1000;
/** What the link leaves for video: audio and headers keep their share first. */
const VIDEO_SHARE = 0.8;
const AUDIO_RESERVE_BPS = 64_000;
const VIDEO_FLOOR_BPS = 100_000;
const VIDEO_CEILING_BPS = 1_500_000;

/** The outgoing video's cap for the link as the sender measures it. */
export function videoBitrateFor(availableOutgoingBitrate: number | undefined): number {
  if (availableOutgoingBitrate === undefined) return VIDEO_CEILING_BPS;
  const share = availableOutgoingBitrate * VIDEO_SHARE - AUDIO_RESERVE_BPS;
  return Math.round(Math.min(VIDEO_CEILING_BPS, Math.max(VIDEO_FLOOR_BPS, share)));
}

/**
 * The answering end of a booth's video call: its registration, the booth's call, answered by
 * itself once the parent has accepted, and the call's media.
 */
export class SipCallService {
  /** A thin read of what the root installed; the root built it. */
  static get instance(): SipCallService {
    return installedSlot<SipCallService>("SipCallService").get();
  }

  readonly #permissions: Permissions;
  readonly #registration: SipRegistration;
  readonly #media = new CallMedia();
  readonly #callAudio: CallAudio | undefined;
  readonly #callStates = new Broadcast<SipCallState>();
  readonly #transport = new Broadcast<boolean>();
  #transportUp: boolean | undefined;
  readonly #qualityChanges = new Broadcast<CallQuality>();
  #quality = initialCallQuality;
  #qualityTimer: ReturnType<typeof setInterval> | undefined;
  #videoCap: number | undefined;
  #audioOnly = false;
  #switchedByItself = false;
  #autoAnswer = false;
  /** The account registered ahead of the call screen, until the screen takes the registration over. */
  #prepared: SipCredentials | undefined;
  #currentCall: SipCall | undefined;
  /** The call being answered or in progress; reports of any other call leave it alone. */
  #answeredCall: SipCall | undefined;

  constructor(deps: SipCallServiceDeps) {
    this.#permissions = deps.permissions;
    this.#callAudio = deps.callAudio;
    this.#registration = new SipRegistration(deps, {
      callStateChanged: (call, state) => this.#onCallState(call, state),
      // A call of the old agent can no longer report its end, so it must not hold the guard.
      agentReplaced: () => {
        this.#transportUp = undefined;
        this.#clearCall();
      },
      // The agent says "disconnected" again at each failed reconnection: only a change counts.
      transportChanged: (connected) => {
        if (connected === this.#transportUp) return;
        this.#transportUp = connected;
        say(connected ? "SIP connection up" : "SIP connection lost");
        this.#transport.publish(connected);
      },
    });
  }

  get registrationChanges(): EventStream<SipRegistrationState> {
    return this.#registration.states;
  }

  get callStateChanges(): EventStream<SipCallState> {
    return this.#callStates;
  }

  /** The WebSocket to the SIP server: false when it went down, true when it is back. */
  get transportChanges(): EventStream<boolean> {
    return this.#transport;
  }

  /** After each reading of the call's statistics. */
  get qualityChanges(): EventStream<CallQuality> {
    return this.#qualityChanges;
  }

  get quality(): CallQuality {
    return this.#quality;
  }

  get audioOnly(): boolean {
    return this.#audioOnly;
  }

  /** Stops or resumes the video both ways; the call's audio carries on throughout. */
  setAudioOnly(audioOnly: boolean): void {
    const call = this.#answeredCall;
    if (!call || audioOnly === this.#audioOnly) return;
    this.#audioOnly = audioOnly;
    call.setVideoEnabled(!audioOnly);
    say(`Audio only: ${audioOnly}`);
    this.#qualityChanges.publish(this.#quality);
  }

  /** Each time a video of the call is attached or the call's videos are let go. */
  get streamChanges(): EventStream<CallStreams> {
    return this.#media.changes;
  }

  get streams(): CallStreams {
    return this.#media.streams;
  }

  /** Whether the next incoming call is answered by itself, as the parent already accepted it. */
  get autoAnswer(): boolean {
    return this.#autoAnswer;
  }

  /** Set by the call screen: answer the next incoming call (true), or no longer (false). */
  answerNextCall(answer: boolean): void {
    this.#autoAnswer = answer;
  }

  get muted(): boolean {
    return this.#media.muted;
  }

  get cameraOff(): boolean {
    return this.#media.cameraOff;
  }

  async checkPermissions(): Promise<boolean> {
    const permissions = this.#permissions;
    const [camera, microphone] = await Promise.all([
      permissions.status("camera"),
      permissions.status("microphone"),
    ]);
    if (camera === "permanentlyDenied" || microphone === "permanentlyDenied") return false;
    if (camera === "granted" && microphone === "granted") return true;
    const answers = await permissions.request(["camera", "microphone"]);
    return answers.camera === "granted" && answers.microphone === "granted";
  }

  /** The current registration's latest outcome, for a listener that came after it. */
  get registrationState(): SipRegistrationState | undefined {
    return this.#registration.state;
  }

  /**
   * Completes once the user agent has been started; the outcome arrives on `registrationChanges`.
   * A registration prepared for the same account is taken over as it stands.
   */
  registerWithCredentials(domain: string, password: string, username: string): Promise<void> {
    const prepared = this.#prepared;
    this.#prepared = undefined;
    if (prepared?.domain === domain && prepared.password === password && prepared.username === username) {
      say("Taking over the registration made while the answer was on its way");
      return Promise.resolve();
    }
    return this.#registration.register(domain, password, username);
  }

  /** Registers ahead of the call screen, so the WebSocket and REGISTER run beside the answer notice. */
  prepareRegistration(account: SipCredentials): void {
    this.#prepared = account;
    this.#registration
      .register(account.domain, account.password, account.username)
      .catch((error: unknown) => say(`Early registration could not start: ${String(error)}`));
  }

  /**
   * The call screen has closed: the agent unregisters, so its WebSocket is not left to stand in the
   * next call's way. An agent whose hang-up still waits for the SIP server stays until it is sent;
   * the next registration replaces it.
   */
  endRegistration(): void {
    this.#prepared = undefined;
    if (!this.#registration.connected) return;
    say("Unregistering: the call is over");
    this.#registration.stop();
  }

  /** The call screen never took the prepared registration: nobody is to stay registered for it. */
  releasePreparedRegistration(): void {
    if (!this.#prepared) return;
    this.#prepared = undefined;
    say("Early registration released");
    this.#registration.stop();
  }

  async answerCall(): Promise<void> {
    const call = this.#currentCall;
    if (!call) {
      say("No incoming call to answer");
      return;
    }
    if (!(await this.checkPermissions())) throw new Error("Camera and microphone permissions are required");
    // The call may have ended (or been replaced) while the permission prompt was up.
    if (this.#currentCall !== call) {
      say("Call ended before it could be answered");
      return;
    }
    this.#answeredCall = call;
    try {
      await call.answer({ audio: true, video: true });
    } catch (error) {
      if (this.#answeredCall === call) this.#answeredCall = undefined;
      throw error;
    }
    say("Call answered");
  }

  toggleMute(): void {
    if (this.#currentCall) this.#media.toggleMute(this.#currentCall);
  }

  toggleCamera(): void {
    if (this.#currentCall) this.#media.toggleCamera(this.#currentCall);
  }

  switchCamera(): Promise<void> {
    return this.#media.switchCamera(this.#currentCall);
  }

  async enableSpeaker(): Promise<void> {
    // The call goes on from the earpiece when the route cannot be changed.
    await this.#callAudio
      ?.useLoudspeaker()
      .catch((error: unknown) => say(`Loudspeaker failed: ${String(error)}`));
  }

  async hangup(): Promise<void> {
    const call = this.#currentCall;
    if (!call) return;
    call.hangup();
    this.#clearCall();
    say("Call hung up");
  }

  #onCallState(call: SipCall, state: SipCallState): void {
    say(`Call state changed: ${state.kind} (call id: ${call.id})`);
    if (this.#answeredCall && call !== this.#answeredCall) {
      say(`Ignored: another call while in call ${this.#answeredCall.id}`);
      return;
    }
    this.#currentCall = call;
    this.#callStates.publish(state);

    switch (state.kind) {
      case "ended":
        say("Call ENDED");
        this.#clearCall();
        return;
      case "failed":
        say(`Call FAILED: ${state.cause}`);
        this.#clearCall();
        return;
      case "stream":
        say(`STREAM event — originator: ${state.originator}`);
        this.#media.streamArrived(state);
        return;
      case "confirmed":
        say("Call CONFIRMED — setting up peer connection listeners");
        this.#media.watchPeerConnection(call);
        void this.enableSpeaker();
        this.#watchQuality(call);
        return;
      case "incoming":
        say(">>> INCOMING CALL DETECTED <<<");
        if (!this.#autoAnswer) return;
        say("Auto-answering (parent already accepted via push)");
        this.#autoAnswer = false;
        queueMicrotask(() => {
          this.answerCall().catch((error: unknown) => say(`Auto-answer failed: ${String(error)}`));
        });
        return;
      default:
        say(`Unhandled call state: ${state.kind}`);
    }
  }

  #watchQuality(call: SipCall): void {
    clearInterval(this.#qualityTimer);
    let reading = false;
    this.#qualityTimer = setInterval(() => {
      if (reading || call !== this.#answeredCall) return;
      reading = true;
      void this.#readQuality(call)
        .catch((error: unknown) => say(`Call statistics failed: ${String(error)}`))
        .finally(() => (reading = false));
    }, QUALITY_READING_MS);
  }

  async #readQuality(call: SipCall): Promise<void> {
    const reading = await call.readStats();
    if (!reading || call !== this.#answeredCall) return;
    const before = this.#quality.link;
    this.#quality = nextCallQuality(this.#quality, reading);
    if (this.#quality.link !== before)
      say(`Connection ${this.#quality.link}${this.#quality.why ? `: ${this.#quality.why}` : ""}`);
    const cap = videoBitrateFor(reading.availableOutgoingBitrate);
    if (this.#videoCap === undefined || Math.abs(cap - this.#videoCap) > this.#videoCap * 0.1) {
      this.#videoCap = cap;
      await call.limitVideo(cap);
    }
    // Once per call: a parent who turned the video back on has chosen to wait for it.
    if (this.#quality.goAudioOnly && !this.#audioOnly && !this.#switchedByItself) {
      this.#switchedByItself = true;
      say("Video has not moved for 5s while audio flows — going audio only");
      this.setAudioOnly(true);
      return;
    }
    this.#qualityChanges.publish(this.#quality);
  }

  #clearCall(): void {
    clearInterval(this.#qualityTimer);
    this.#qualityTimer = undefined;
    this.#quality = initialCallQuality;
    this.#videoCap = undefined;
    this.#audioOnly = false;
    this.#switchedByItself = false;
    void this.#callAudio?.release().catch(() => undefined);
    this.#media.release();
    this.#currentCall = undefined;
    this.#answeredCall = undefined;
  }
}
