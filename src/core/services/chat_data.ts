import type { Files } from "../../platform/files.ts";
import { log } from "../../shared/logger.ts";
import type { ChatMediaFolder } from "./chat_media_folder.ts";
import type { MessageStore, SessionMessageStore, StoreSession } from "./message_store.ts";

export interface ChatDataDeps {
  store: () => Promise<MessageStore>;
  files: Files;
  mediaFolder: ChatMediaFolder;
}

const say = (line: string) => log.debug("chat", line);

/**
 * Everything the chat keeps on the phone for one parent: the store's rows and the chat's files.
 * A phone may pass between parents, so none of it outlives the parent's session.
 */
export class ChatData {
  readonly #deps: ChatDataDeps;
  #swept: Promise<void> | undefined;

  constructor(deps: ChatDataDeps) {
    this.#deps = deps;
  }

  get mediaFolder(): ChatMediaFolder {
    return this.#deps.mediaFolder;
  }

  /**
   * Every conversation and message row, and every chat file (picked, recorded, thumbnails, kept).
   * The files go even when the store cannot be opened (another tab holds it); its rows are then
   * emptied by the owner check of the next sign-in.
   */
  async wipe(): Promise<void> {
    try {
      await (await this.#deps.store()).wipe();
    } catch (error) {
      say(`wipe of the message store failed: ${String(error)}`);
    }
    const { files, mediaFolder } = this.#deps;
    for (const dir of [files.temporaryDir, mediaFolder.dir]) {
      try {
        for (const path of await files.list(dir)) await files.delete(path);
      } catch (error) {
        say(`wipe of ${dir} failed: ${String(error)}`);
      }
    }
  }

  /**
   * The store, once it holds only `parentId`'s rows: another parent's, or rows nobody is recorded
   * for, are wiped first (a sign-out cut short before its wipe leaves them behind).
   */
  async claimFor(parentId: string): Promise<void> {
    const store = await this.#deps.store();
    const owner = await store.owner();
    if (owner === parentId) return;
    if (owner !== undefined || !(await store.isEmpty())) {
      say("the store held another parent's chats: wiped");
      await this.wipe();
    }
    await store.setOwner(parentId);
  }

  /**
   * The store for the signed-in parent's screens: claimed for them, the temporary directory swept
   * once in this run (before any chat can pick a file), and its writes bound to their session.
   */
  async sessionStore(
    session: StoreSession & { getProfile(): Readonly<Record<string, unknown>> | undefined },
  ): Promise<SessionMessageStore> {
    const store = await this.#deps.store();
    const profile = session.getProfile();
    const parentId = profile?.id ?? profile?.parent_profile_id;
    if (typeof parentId === "string" || typeof parentId === "number") await this.claimFor(String(parentId));
    this.#swept ??= this.sweepTemporary().catch((error: unknown) => {
      say(`sweep of the temporary directory failed: ${String(error)}`);
    });
    await this.#swept;
    return store.forSession(session);
  }

  /** Deletes the temporary files that no row names: leftovers of sends that are over. */
  async sweepTemporary(): Promise<void> {
    const named = await (await this.#deps.store()).namedFiles();
    const { files } = this.#deps;
    for (const path of await files.list(files.temporaryDir)) {
      if (!named.has(path)) await files.delete(path);
    }
  }
}
