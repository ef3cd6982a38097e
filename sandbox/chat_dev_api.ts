// Under /sandbox: the child's side of a conversation.
import { addMessage, conversationById, messageJson, type NewMessage } from "./chats.ts";
import { atomically } from "./db.ts";
import { bytesMatchFamily, sniffImageType } from "./media_sniff.ts";
import { MEDIA_FAMILIES, readContent, readDuration } from "./message_fields.ts";
import { chatMessagePush } from "./message_push.ts";
import { pushToParent } from "./push.ts";
import type { PushService } from "./push_service.ts";
import {
  HttpError,
  json,
  optionalText,
  readJsonObject,
  requiredText,
  type JsonObject,
  type Router,
} from "./router.ts";
import { MAX_OBJECT_BYTES, servableType, type MediaStorage } from "./storage.ts";
import type { World } from "./world.ts";

// Other types are taken too, so that a person can see how the app draws a type it does not know.
const MESSAGE_TYPE = /^[a-z][a-z_]{0,31}$/;
/**
 * Buffer.from skips characters it does not know instead of failing, so this test is what refuses
 * bad input. It takes the standard alphabet only, without "-" or "_", and also matches an empty
 * string.
 */
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

export function chatDevRoutes(router: Router, world: World, storage: MediaStorage, push: PushService): void {
  const { db } = world;

  /** Every conversation, latest activity first, for choosing one to answer. */
  router.get("/chat/conversations", () =>
    json(
      db
        .prepare(
          `SELECT c.id AS conversation_id, p.phone_number AS parent_phone_number,
             p.first_name || ' ' || p.last_name AS parent_name, s.student_id,
             s.first_name || ' ' || s.last_name AS child_name
           FROM conversations c JOIN parents p ON p.id = c.parent_id JOIN students s ON s.student_id = c.student_id
           ORDER BY c.updated_at DESC, c.id`,
        )
        .all() as unknown as JsonObject[],
    ),
  );

  /** The child sends a message: a text, or a file given in base64 with its media type. */
  router.post("/chat/reply", (req) => {
    const body = readJsonObject(req);
    const conversation = conversationById(db, requiredText(body, "conversation_id"));
    if (!conversation) throw new HttpError(404, "Conversation not found");
    // The conversation refers to the child by student_id, but a message carries student_profile_id
    // as its sender_id. The destructuring needs the student's row to exist and throws when there
    // is none.
    const { student_profile_id, first_name } = db
      .prepare("SELECT student_profile_id, first_name FROM students WHERE student_id = ?")
      .get(conversation.student_id) as { student_profile_id: string; first_name: string };
    const now = world.now();
    // addMessage inserts the row, marks the parent's earlier messages as read and moves
    // updated_at. These belong together, so they run as one unit.
    const stored = atomically(db, () => {
      const message = readReply(body, (kind, type, bytes) =>
        storage.store(conversation.id, kind, type, extensionFor(type), bytes),
      );
      return addMessage(db, conversation, { ...message, sender_id: student_profile_id }, now);
    });
    // Sent only after the write has returned, so a reply that was refused or failed to store is
    // never announced.
    pushToParent(world, push, conversation.parent_id, chatMessagePush(stored, first_name));
    return json({ message: messageJson(stored, storage.addressesOn(req.url.origin)) }, 201);
  });

  /**
   * The child sends many texts in a row, as one call: a long history made at once. Each is a message
   * of its own, a millisecond after the one before and none later than now, with its own push.
   */
  router.post("/chat/replies", (req) => {
    const body = readJsonObject(req);
    const conversation = conversationById(db, requiredText(body, "conversation_id"));
    if (!conversation) throw new HttpError(404, "Conversation not found");
    const contents = body.contents;
    if (
      !Array.isArray(contents) ||
      contents.length === 0 ||
      contents.length > MAX_REPLIES_AT_ONCE ||
      !contents.every((content) => typeof content === "string")
    ) {
      // An empty list is refused as well. The limit is declared further down, which works because
      // this handler runs only after the module has loaded.
      throw new HttpError(400, `"contents" must be 1 to ${MAX_REPLIES_AT_ONCE} texts`);
    }
    const { student_profile_id, first_name } = db
      .prepare("SELECT student_profile_id, first_name FROM students WHERE student_id = ?")
      .get(conversation.student_id) as { student_profile_id: string; first_name: string };
    const stored = atomically(db, () => {
      // max() over no messages still gives one row, holding null. Reading it in the same unit as
      // the inserts keeps the start time in step with them.
      const { newest } = db
        .prepare("SELECT max(created_at) AS newest FROM messages WHERE conversation_id = ?")
        .get(conversation.id) as { newest: number | null };
      // With now at 10000, three texts get 9998, 9999 and 10000. If the newest stored message is
      // at 9999, the start becomes 10000 instead, so the batch still sorts after it.
      // messagesForParent pages by seq but sorts by created_at, and rising times keep the two
      // orders alike.
      const first = Math.max(world.now() - (contents.length - 1), (newest ?? -Infinity) + 1);
      // Inserted in list order, so seq rises along with created_at, and updated_at ends at the
      // last text's time.
      return contents.map((content, i) =>
        addMessage(
          db,
          conversation,
          {
            sender_type: "student",
            sender_id: student_profile_id,
            message_type: "text",
            content: readContent({ content }, true),
            media_key: null,
            thumbnail_key: null,
            media_mime_type: null,
            media_duration_seconds: null,
            media_size_bytes: null,
          },
          first + i,
        ),
      );
    });
    for (const message of stored) {
      pushToParent(world, push, conversation.parent_id, chatMessagePush(message, first_name));
    }
    const addresses = storage.addressesOn(req.url.origin);
    return json({ messages: stored.map((message) => messageJson(message, addresses)) }, 201);
  });
}

// Enough for several pages of history in one call.
const MAX_REPLIES_AT_ONCE = 1_000;

/**
 * Returns the key kept in the message row. The caller binds the conversation and the file
 * extension, so readReply needs neither.
 */
type Store = (kind: "media" | "thumbnail", contentType: string, bytes: Uint8Array) => string;

function readReply(body: JsonObject, store: Store): Omit<NewMessage, "sender_id"> {
  const media = optionalBytes(body, "media");
  // Read only when there is media, so mediaType is set exactly when media is; the assertions below
  // rely on that.
  const mediaType = media === undefined ? undefined : readMediaType(body);
  // An explicit type wins, then the first family that fits the media type. With neither, the
  // lookup finds nothing and the message is a text.
  const messageType =
    optionalText(body, "message_type") ??
    Object.entries(MEDIA_FAMILIES).find(([, family]) => mediaType?.startsWith(`${family}/`))?.[0] ??
    "text";
  if (!MESSAGE_TYPE.test(messageType)) {
    throw new HttpError(400, '"message_type" must be a lower-case word such as "text" or "image"');
  }
  // Undefined for a type outside the table. Such a message needs no media and skips both family
  // checks, but any media given is still stored.
  const family = MEDIA_FAMILIES[messageType];
  if (family !== undefined && (media === undefined || !mediaType!.startsWith(`${family}/`))) {
    throw new HttpError(
      400,
      `A ${messageType} message needs "media" in base64 and a "${family}/…" "media_mime_type"`,
    );
  }
  // The media type is only the caller's word, so the bytes themselves must fit the family too.
  if (family !== undefined && !bytesMatchFamily(media!, family)) {
    throw new HttpError(400, `"media" is not a ${family} file`);
  }
  const thumbnail = optionalBytes(body, "media_thumbnail");
  // The request has no field for the thumbnail's type, so it comes from the bytes.
  const thumbnailType = thumbnail === undefined ? undefined : sniffImageType(thumbnail);
  if (thumbnail !== undefined && thumbnailType === undefined) {
    throw new HttpError(400, '"media_thumbnail" must be an image in base64');
  }
  return {
    sender_type: "student",
    message_type: messageType,
    content: readContent(body, messageType === "text"),
    media_key: media === undefined ? null : store("media", mediaType!, media),
    thumbnail_key: thumbnail === undefined ? null : store("thumbnail", thumbnailType!, thumbnail),
    media_mime_type: mediaType ?? null,
    media_duration_seconds: readDuration(body),
    media_size_bytes: media?.length ?? null,
  };
}

/**
 * Whitespace is dropped first, so base64 wrapped over several lines passes, and a blank value
 * counts as absent.
 */
function optionalBytes(body: JsonObject, key: string): Uint8Array | undefined {
  const text = optionalText(body, key)?.replace(/\s+/g, "");
  if (text === undefined || text === "") return undefined;
  if (!BASE64.test(text)) throw new HttpError(400, `"${key}" must be base64`);
  const bytes = new Uint8Array(Buffer.from(text, "base64"));
  // Measured after decoding: the limit applies to the file's bytes, not to the base64 text, which
  // is about a third longer.
  if (bytes.length > MAX_OBJECT_BYTES) throw new HttpError(413, `"${key}" is larger than 50 MB`);
  return bytes;
}

function readMediaType(body: JsonObject): string {
  const type = servableType(requiredText(body, "media_mime_type"));
  if (type === undefined) {
    throw new HttpError(400, '"media_mime_type" must be an image, video or audio type such as "image/jpeg"');
  }
  return type;
}

/** The file name's extension for a stored reply, from its media type. */
function extensionFor(contentType: string): string {
  // "audio/x-wav" gives "wav".
  const subtype = contentType.split("/")[1]!.replace(/^x-/, "");
  if (subtype === "jpeg") return "jpg";
  // Only audio is renamed here: "audio/mp4" becomes "m4a", while "video/mp4" falls through to the
  // last line and stays "mp4".
  if (contentType.startsWith("audio/") && (subtype === "mp4" || subtype === "aac")) return "m4a";
  if (subtype === "mpeg") return contentType.startsWith("audio/") ? "mp3" : "mpg";
  // Keeps the extension to at most ten plain letters and digits: "svg+xml" would give "svgxml".
  // "bin" stands in when nothing is left.
  return subtype.replace(/[^a-z0-9]/g, "").slice(0, 10) || "bin";
}
