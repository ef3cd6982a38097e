import type { CallAlert, CallAlertEvent } from "../../platform/call_alert.ts";
import { ApiConstants } from "../constants/api_constants.ts";
import { log } from "../../shared/logger.ts";
import type { JsonObject } from "./api_service.ts";
import { readCall, sipCredentialsOf, type IncomingCall, type SipCredentials } from "./call_push.ts";
import { delay, withTimeout } from "./timing.ts";

/** The backend calls of calling; the notices carry no body and their answers are not read. */
export interface CallBackend {
  get(path: string): Promise<JsonObject>;
  post(path: string): Promise<unknown>;
  put(path: string, body: JsonObject): Promise<unknown>;
}

export interface CallScreenArgs extends SipCredentials {
  callRecordId: string;
  callerName: string;
}

export type DialogOutcome = "accepted" | "declined";

export interface IncomingDialog {
  /** "accepted" only when the parent pressed Accept; every other way of closing is a decline. */
  readonly outcome: Promise<DialogOutcome>;
  dismiss(): void;
}

/** The pages the calling services open through the app's navigator. */
export interface CallPages {
  hasNavigator(): boolean;
  /** Undefined when there is no navigator to show it with. */
  showIncomingDialog(call: IncomingCall): IncomingDialog | undefined;
  /** Settles once the call screen has closed; `opened` runs as soon as it is on screen. */
  openCallScreen(args: CallScreenArgs, opened?: () => void): Promise<void>;
  /** Shown from the tap on Accept until the call screen opens; undefined without a navigator. */
  showConnecting(callerName: string): { close(): void } | undefined;
  /** One line: the call could not be connected, and the child can call again. */
  showNotConnected(callerName: string): void;
  /** Starts loading the call screen's code while the answer notice is on its way. */
  preloadCallScreen(): void;
}

/** The SIP registration, started beside the answer notice so the call screen finds it under way. */
export interface EarlyRegistration {
  prepareRegistration(account: SipCredentials): void;
  /** The call screen did not take it over: the call never came to be. */
  releasePreparedRegistration(): void;
}

export interface CallHandoffDeps {
  callAlert: Pick<CallAlert, "end" | "endAll" | "activeCalls">;
  backend: () => Promise<CallBackend>;
  pages: CallPages;
  /** Without it, the call screen registers once it opens. */
  earlyRegistration?: EarlyRegistration;
}

type ProfileRead = { sip: SipCredentials | undefined } | { error: unknown };

const ANSWER_LIMIT_MS = 8000;
const FAILED_ANSWER_DECLINE_LIMIT_MS = 5000;
const NAVIGATOR_LOOKS = 15;
const NAVIGATOR_WAIT_MS = 300;
const LAUNCH_ACCEPT_DELAY_MS = 500;

const say = (line: string) => log.debug("PUSH", line);

/**
 * From the parent's answer to the call screen: the answer or decline notice, the SIP account,
 * and the screen. Acceptances before ready wait in one slot; `inCallScreen` keeps a second
 * acceptance from posting a second answer or opening a second screen.
 */
export class CallHandoff {
  readonly #deps: CallHandoffDeps;
  #ready = false;
  #pendingAcceptedCall: IncomingCall | undefined;
  #inCallScreen = false;
  #connecting: { close(): void } | undefined;

  constructor(deps: CallHandoffDeps) {
    this.#deps = deps;
  }

  get ready(): boolean {
    return this.#ready;
  }

  get inCallScreen(): boolean {
    return this.#inCallScreen;
  }

  /** The end of initialisation: from here accepted calls are handled, the queued one first. */
  async becomeReady(): Promise<void> {
    this.#ready = true;
    const pending = this.#pendingAcceptedCall;
    if (!pending) {
      await this.checkForAcceptedCallOnLaunch();
      return;
    }
    say("Processing pending accepted call from cold start");
    this.#pendingAcceptedCall = undefined;
    await this.acceptAndNavigate(pending.callRecordId, pending.callerName);
  }

  async onCallKitEvent(event: CallAlertEvent): Promise<void> {
    say(`CallKit event: ${event.kind}`);
    const call = readCall(event.body.extra);
    if (!call) return;
    const id = call.callRecordId;
    switch (event.kind) {
      case "accept":
        await this.#endAlert(id);
        if (this.#ready) {
          await this.acceptAndNavigate(id, call.callerName);
        } else {
          say(`Navigator not ready, queuing accepted call: ${id}`);
          this.#pendingAcceptedCall = call;
        }
        return;
      case "decline":
        say(`Call declined: ${id}`);
        await this.#endAlert(id);
        await this.#post(ApiConstants.callDecline(id)).catch(() => undefined);
        return;
      case "timeout":
        say(`Call timed out: ${id}`);
        await this.#endAlert(id);
        await this.#post(ApiConstants.callDecline(id)).catch(() => undefined);
        return;
      case "ended":
        say(`Call ended event: ${id}`);
        await this.#endAll();
        return;
    }
  }

  async acceptAndNavigate(callRecordId: string, callerName: string): Promise<void> {
    if (this.#inCallScreen) {
      say(`Already in call screen, ignoring accept for ${callRecordId}`);
      return;
    }
    this.#inCallScreen = true;
    say(`✅ Accepting call: ${callRecordId}`);
    this.#deps.pages.preloadCallScreen();
    this.#connecting = this.#deps.pages.showConnecting(callerName);
    await this.#endAll();

    // The profile and the registration run beside the answer notice: each is a round trip or more on a slow link.
    let handingOff = true;
    const profile = this.#readProfile().then((read) => {
      if (handingOff && "sip" in read && read.sip)
        this.#deps.earlyRegistration?.prepareRegistration(read.sip);
      return read;
    });
    try {
      await withTimeout(this.#post(ApiConstants.callAnswer(callRecordId)), ANSWER_LIMIT_MS);
      say("Server notified of accept");
    } catch (error) {
      say(`Server notify failed/timed out: ${String(error)}`);
      handingOff = false;
      this.#deps.earlyRegistration?.releasePreparedRegistration();
      this.#closeConnecting();
      this.#deps.pages.showNotConnected(callerName);
      this.#leaveCall();
      await withTimeout(
        this.#post(ApiConstants.callDecline(callRecordId)),
        FAILED_ANSWER_DECLINE_LIMIT_MS,
      ).catch(() => undefined);
      await this.#endAll();
      return;
    }

    try {
      await this.navigateToCallScreen(callRecordId, callerName, profile);
    } finally {
      handingOff = false;
      this.#deps.earlyRegistration?.releasePreparedRegistration();
      this.#closeConnecting();
      this.#leaveCall();
    }
  }

  /** `profile`: the profile already asked for, else it is asked for now. */
  async navigateToCallScreen(
    callRecordId: string,
    callerName: string,
    profile: Promise<ProfileRead> = this.#readProfile(),
  ): Promise<void> {
    say(`Navigating to call: ${callRecordId}`);
    const read = await profile;
    if ("error" in read) say(`Failed to fetch profile: ${String(read.error)}`);
    const sip = "sip" in read ? read.sip : undefined;
    if (!sip) {
      say("No SIP credentials, cannot connect");
      return;
    }
    say(`SIP: ${sip.username}@${sip.domain}`);

    if (!(await this.#waitForNavigator())) {
      say("Navigator unavailable");
      return;
    }
    say("✅ Pushing VideoCallScreen");
    try {
      await this.#deps.pages.openCallScreen({ callRecordId, callerName, ...sip }, () =>
        this.#closeConnecting(),
      );
    } catch (error) {
      say(`Could not open VideoCallScreen: ${String(error)}`);
      return;
    }
    say("VideoCallScreen popped");
  }

  /**
   * A call accepted on the alert while the app was not running, found among the active calls.
   * A call still ringing is left to ring: the app may have been opened from its alert, and the
   * parent has not answered yet. It ends with Accept, Decline, a cancel or its time-out.
   */
  async checkForAcceptedCallOnLaunch(): Promise<void> {
    try {
      const calls = await this.#deps.callAlert.activeCalls();
      say(`Active calls on launch: ${calls.length}`);
      for (const entry of calls) {
        const call = readCall(entry.extra);
        if (!call) continue;
        if (!entry.isAccepted) {
          say(`Leaving ringing call: ${call.callRecordId}`);
          continue;
        }
        say(`Found accepted call on launch: ${call.callRecordId}`);
        await delay(LAUNCH_ACCEPT_DELAY_MS);
        // The hand-off ends every alert, the ringing ones included.
        await this.acceptAndNavigate(call.callRecordId, call.callerName);
        return;
      }
    } catch (error) {
      say(`Error checking active calls: ${String(error)}`);
    }
  }

  /** The in-app dialog has closed. */
  async dialogClosed(call: IncomingCall, outcome: DialogOutcome): Promise<void> {
    if (outcome === "accepted") {
      await this.acceptAndNavigate(call.callRecordId, call.callerName);
      return;
    }
    say(`Foreground call DECLINED: ${call.callRecordId}`);
    try {
      await this.#post(ApiConstants.callDecline(call.callRecordId));
    } catch (error) {
      say(`Failed to notify decline: ${String(error)}`);
    }
  }

  async #waitForNavigator(): Promise<boolean> {
    for (let look = 1; look <= NAVIGATOR_LOOKS; look++) {
      if (this.#deps.pages.hasNavigator()) return true;
      say(`Navigator not ready (${look}/${NAVIGATOR_LOOKS})`);
      await delay(NAVIGATOR_WAIT_MS);
    }
    return false;
  }

  /** Fresh for each call: the SIP account is never kept. */
  async #readProfile(): Promise<ProfileRead> {
    try {
      return { sip: sipCredentialsOf(await (await this.#deps.backend()).get(ApiConstants.profile)) };
    } catch (error) {
      return { error };
    }
  }

  #closeConnecting(): void {
    this.#connecting?.close();
    this.#connecting = undefined;
  }

  #leaveCall(): void {
    this.#inCallScreen = false;
  }

  async #post(path: string): Promise<unknown> {
    return (await this.#deps.backend()).post(path);
  }

  /** This alert, then all; a failure skips the rest of the ending, never what follows it. */
  async #endAlert(id: string): Promise<void> {
    try {
      await this.#deps.callAlert.end(id);
      await this.#deps.callAlert.endAll();
    } catch {
      // The alert may already be gone.
    }
  }

  async #endAll(): Promise<void> {
    await this.#deps.callAlert.endAll().catch(() => undefined);
  }
}
