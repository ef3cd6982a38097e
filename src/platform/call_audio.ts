/** Where a call's sound plays. */
export interface CallAudio {
  /** Routes call audio to the loudspeaker. */
  useLoudspeaker(): Promise<void>;
  /** Gives the route back to the system, once the call is over. */
  release(): Promise<void>;
}

/** A page has no say over the loudspeaker; call audio plays where the system sends it. */
export const browserCallAudio: CallAudio = {
  async useLoudspeaker() {},
  async release() {},
};
