// A booth call from start to end: the ring by push, the app's notices, and the booth dialling after "sip-ready".
import type { DatabaseSync } from "node:sqlite";
import type { BoothControl } from "./booth_control.ts";
import type { SipPeerEvent } from "./booth/booth_runner.ts";
import {
  CALL_OVER,
  callById,
  callOfParent,
  type CallRow,
  type CallState,
  createCall,
  declinedByAll,
  moveCall,
  noticesOf,
  parentsOfChild,
  recipientsOf,
  recordNotice,
} from "./calls.ts";
import { callsEnabled } from "./api/notification_settings.ts";
import { fullName } from "./children.ts";
import { parentById } from "./parents.ts";
import { pushToParent } from "./push.ts";
import type { PushService } from "./push_service.ts";
import { HttpError, type JsonObject } from "./router.ts";
import { isoTime, type World } from "./world.ts";

/**
 * What the booth did in a call, as `GET /sandbox/calls/{id}` lists it: "kind" ("dial", "call" with its "state"
 * and "cause", "remoteVideo" for the first frame of the parent's video, "error" with a "message") and "at".
 */
export type BoothEventRecord = Record<string, string>;

const BEFORE_CONNECTED: readonly CallState[] = ["answered", "dialing"];

export class Calling {
  readonly #world: World;
  readonly #push: PushService;
  readonly #booth: BoothControl;
  /** Kept beside the database: the booth reports after a reset may have wiped its call. */
  #boothEvents = new Map<string, BoothEventRecord[]>();

  constructor(world: World, push: PushService, booth: BoothControl) {
    this.#world = world;
    this.#push = push;
    this.#booth = booth;
  }

  /** The child calls: every parent who sees the child and takes calls is rung. */
  ring(studentId: string): { call_record_id: string; notified: string[] } {
    const { db } = this.#world;
    const callerName = childName(db, studentId);
    if (callerName === undefined) throw new HttpError(404, "Student not found");
    const recipients = parentsOfChild(db, studentId).filter((parentId) => callsEnabled(db, parentId));
    const call = createCall(this.#world, studentId, recipients);
    this.#boothEvents.set(call.id, []);
    const data = {
      type: "incoming_call",
      callRecordId: call.id,
      callerName,
      callType: "video",
    };
    for (const parentId of recipients) pushToParent(this.#world, this.#push, parentId, data);
    this.#booth.warmUp();
    return {
      call_record_id: call.id,
      notified: recipients.map((parentId) => parentById(db, parentId).phone_number),
    };
  }

  answer(callId: string, parentId: string): void {
    const { db } = this.#world;
    callOfParent(db, callId, parentId);
    recordNotice(this.#world, callId, parentId, "answer");
    if (!moveCall(db, callId, ["ringing"], "answered", parentId)) {
      throw new HttpError(409, "This call is no longer ringing");
    }
  }

  /** The parent's app registered with the SIP server: the booth dials it now. */
  sipReady(callId: string, parentId: string): void {
    const { db } = this.#world;
    const call = callOfParent(db, callId, parentId);
    recordNotice(this.#world, callId, parentId, "sip-ready");
    if (call.answered_by !== parentId) throw new HttpError(409, "This call was not answered on your phone");
    if (CALL_OVER.includes(call.state)) throw new HttpError(409, "This call is over");
    if (!moveCall(db, callId, ["answered"], "dialing")) return;
    this.#note(callId, { kind: "dial" });
    const sipUsername = parentById(db, parentId).sip_username;
    this.#booth
      .dial(callId, sipUsername, (event) => this.#boothReported(callId, event))
      .catch((error: unknown) => {
        this.#note(callId, {
          kind: "error",
          message: error instanceof Error ? error.message : String(error),
        });
        moveCall(db, callId, ["dialing"], "failed");
      });
  }

  /** A decline from the answering parent ends the call; the others' only count once all of them declined. */
  async decline(callId: string, parentId: string): Promise<void> {
    const { db } = this.#world;
    const call = callOfParent(db, callId, parentId);
    recordNotice(this.#world, callId, parentId, "decline");
    if (call.state === "ringing") {
      if (declinedByAll(db, callId)) moveCall(db, callId, ["ringing"], "declined");
      return;
    }
    if (call.answered_by !== parentId) return;
    if (moveCall(db, callId, BEFORE_CONNECTED, "declined") || moveCall(db, callId, ["connected"], "ended")) {
      await this.#booth.hangup(callId);
    }
  }

  /** The child gives up before anyone answered, or while the call is being set up. */
  async cancel(callId: string): Promise<{ delivered: number }> {
    const { db } = this.#world;
    const call = this.#call(callId);
    if (!moveCall(db, callId, ["ringing", ...BEFORE_CONNECTED], "cancelled")) {
      throw new HttpError(409, `The call is ${call.state} and can no longer be cancelled`);
    }
    let delivered = 0;
    const data = { type: "call_cancelled", callRecordId: callId };
    for (const parentId of recipientsOf(db, callId))
      delivered += pushToParent(this.#world, this.#push, parentId, data);
    await this.#booth.hangup(callId);
    return { delivered };
  }

  /** The booth ends its call; the state follows from what the booth reports. */
  async hangup(callId: string): Promise<void> {
    this.#call(callId);
    if (!this.#booth.isOn(callId)) throw new HttpError(409, "The booth is not in this call");
    await this.#booth.hangup(callId);
  }

  async describe(callId: string): Promise<JsonObject> {
    const { db } = this.#world;
    const call = this.#call(callId);
    const media = await this.#booth.remoteMedia(callId);
    return {
      call_record_id: call.id,
      student_id: call.student_id,
      caller_name: childName(db, call.student_id) ?? null,
      state: call.state,
      created_at: isoTime(call.created_at),
      answered_by: call.answered_by === null ? null : parentById(db, call.answered_by).phone_number,
      notices: noticesOf(db, callId),
      booth: this.#boothEvents.get(callId) ?? [],
      booth_media: media ? { ...media } : null,
    };
  }

  /** Before the world is seeded again: the booth leaves its call and the old calls' history goes. */
  async reset(): Promise<void> {
    await this.#booth.reset();
    this.#boothEvents = new Map();
  }

  #call(callId: string): CallRow {
    const call = callById(this.#world.db, callId);
    if (!call) throw new HttpError(404, "Call not found");
    return call;
  }

  #boothReported(callId: string, event: SipPeerEvent): void {
    const { db } = this.#world;
    if (event.kind === "remoteVideo") {
      this.#note(callId, { kind: "remoteVideo" });
      return;
    }
    this.#note(callId, { kind: "call", state: event.state, ...(event.cause ? { cause: event.cause } : {}) });
    if (event.state === "answered") moveCall(db, callId, ["dialing"], "connected");
    else if (event.state === "ended") moveCall(db, callId, ["dialing", "connected"], "ended");
    else if (event.state === "failed") moveCall(db, callId, ["dialing"], "failed");
  }

  #note(callId: string, event: BoothEventRecord): void {
    this.#boothEvents.get(callId)?.push({ ...event, at: isoTime(this.#world.now()) });
  }
}

function childName(db: DatabaseSync, studentId: string): string | undefined {
  const child = db
    .prepare("SELECT first_name, last_name FROM students WHERE student_id = ?")
    .get(studentId) as { first_name: string; last_name: string } | undefined;
  return child && fullName(child);
}
