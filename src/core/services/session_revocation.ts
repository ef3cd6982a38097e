/** Shows the revoked screen; undefined when there is no navigator yet, else settles once the screen has left. */
export type RevokedScreenPresenter = (reason: string | undefined) => Promise<void> | undefined;

export interface SessionRevocationDeps {
  wipeCredentials: () => Promise<void>;
  /** Runs `task` after `delayMs`; global setTimeout unless a test hands in its own clock. */
  schedule?: (task: () => void, delayMs: number) => void;
}

const GUARD_RELEASE_MS = 2000;

/**
 * Reacts once to a session the backend ended: wipe, then the revoked screen. The guard stays set
 * while the screen is shown and for 2 seconds after, so requests already in flight that fail the
 * same way are ignored.
 */
export class SessionRevocationHandler {
  readonly #wipeCredentials: () => Promise<void>;
  readonly #schedule: (task: () => void, delayMs: number) => void;
  #presenter: RevokedScreenPresenter | undefined;
  #handling = false;

  constructor(deps: SessionRevocationDeps) {
    this.#wipeCredentials = deps.wipeCredentials;
    this.#schedule = deps.schedule ?? ((task, delayMs) => void setTimeout(task, delayMs));
  }

  setPresenter(presenter: RevokedScreenPresenter | undefined): void {
    this.#presenter = presenter;
  }

  async handle(reason?: string): Promise<void> {
    if (this.#handling) return;
    this.#handling = true;
    try {
      await this.#wipeCredentials();
      await this.#presenter?.(reason);
    } finally {
      this.#schedule(() => {
        this.#handling = false;
      }, GUARD_RELEASE_MS);
    }
  }
}
