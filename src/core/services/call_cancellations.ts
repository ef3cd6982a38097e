import { Broadcast, type EventStream } from "./broadcast.ts";

/** Enough to cover the call being accepted now and one ringing beside it. */
const REMEMBERED = 8;

/**
 * The calls the children gave up on, as their "call_cancelled" messages came in. The call screen
 * ends a call still being set up when its child gives up, even if the message came while it was opening.
 */
export class CallCancellations {
  readonly #events = new Broadcast<string>();
  readonly #recent: string[] = [];

  /** The id of each call the child gave up on, as the message arrives. */
  get cancellationEvents(): EventStream<string> {
    return this.#events;
  }

  cancelled(callRecordId: string): void {
    this.#recent.push(callRecordId);
    if (this.#recent.length > REMEMBERED) this.#recent.shift();
    this.#events.publish(callRecordId);
  }

  wasCancelled(callRecordId: string): boolean {
    return this.#recent.includes(callRecordId);
  }
}
