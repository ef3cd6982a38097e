/*
 * Serves a parent's chats with children: listing and opening conversations, paging and sending
 * messages, and issuing uploads for media. Conversations are looked up with the signed-in parent's
 * id beside the conversation id. Sending media takes two requests: the upload-url route ties a
 * file to one conversation and kind, and the later message names that file's object key.
 * readParentMessage then checks the key against what the storage holds before a row is written.
 */
import {
  addMessage,
  conversationForParent,
  conversationJson,
  conversationsOf,
  messageByClientId,
  messageJson,
  messagesForParent,
  openConversation,
  type ConversationRow,
  type NewMessage,
} from "../chats.ts";
import { childForParent } from "../children.ts";
import { atomically } from "../db.ts";
import { readContent, readDuration, readMediaFamily } from "../message_fields.ts";
import { bytesMatchFamily, sniffImageType } from "../media_sniff.ts";
import {
  HttpError,
  json,
  optionalText,
  readJsonObject,
  requiredText,
  type JsonObject,
  type Routed,
  type Router,
} from "../router.ts";
import { servableType, type MediaStorage, type ObjectKind } from "../storage.ts";
import type { World } from "../world.ts";
import { signedInParentId } from "./signed_in.ts";

const MAX_LIMIT = 100;
/**
 * One to ten ASCII letters or digits in either case: "jpg" and "MP4" match, ".jpg" and "tar.gz" do
 * not.
 */
const EXTENSION = /^[a-z0-9]{1,10}$/i;

export function chatRoutes(router: Router, world: World, storage: MediaStorage): void {
  const { db } = world;
  const conversation = (req: Routed, id: string) =>
    conversationForParent(db, signedInParentId(world, req), id);

  // Media addresses are built from the origin of the request being answered, so they are made anew
  // for each request and not kept.
  const mediaUrl = (req: Routed) => storage.addressesOn(req.url.origin);

  router.get("/chat/conversations", (req) =>
    json({ conversations: conversationsOf(db, signedInParentId(world, req), mediaUrl(req)) }),
  );

  router.post("/chat/conversations", (req) => {
    const parentId = signedInParentId(world, req);
    const child = childForParent(db, parentId, requiredText(readJsonObject(req), "student_profile_id"));
    const opened = openConversation(db, parentId, child.student_id, world.now());
    // The status tells the two outcomes apart, 201 for a conversation just opened and 200 for one
    // that was already there; the body has the same shape either way.
    return json(
      { conversation: conversationJson(db, opened.conversation, child, mediaUrl(req)) },
      opened.created ? 201 : 200,
    );
  });

  router.get("/chat/conversations/:id/messages", (req) => {
    const found = conversation(req, req.params.id!);
    const limit = readLimit(req.url.searchParams.get("limit"));
    // An empty "before=" becomes undefined as well, so it means no cursor, not a message with an
    // empty id.
    const beforeId = req.url.searchParams.get("before") || undefined;
    return json({
      messages: atomically(db, () => messagesForParent(db, found, { limit, beforeId }, mediaUrl(req))),
    });
  });

  router.post("/chat/conversations/:id/messages", (req) => {
    const parentId = signedInParentId(world, req);
    const found = conversationForParent(db, parentId, req.params.id!);
    const body = readJsonObject(req);
    const clientMessageId = readClientMessageId(body);
    // A repeat of a send whose answer was lost: the message stored the first time, not a second one.
    const repeated =
      clientMessageId === undefined ? undefined : messageByClientId(db, found.id, clientMessageId);
    // Returns before readParentMessage, so a retry succeeds without its content or files being
    // checked again. The 200 sets it apart from the 201 of a first store.
    if (repeated) return json({ message: messageJson(repeated, mediaUrl(req)) }, 200);
    // All checks, including the reads from storage, finish before the transaction begins, so a
    // refused message writes nothing.
    const message = readParentMessage(storage, found, parentId, body);
    const stored = atomically(db, () =>
      addMessage(db, found, { ...message, client_message_id: clientMessageId ?? null }, world.now()),
    );
    return json({ message: messageJson(stored, mediaUrl(req)) }, 201);
  });

  router.post("/chat/media/upload-url", (req) => {
    const body = readJsonObject(req);
    const parentId = signedInParentId(world, req);
    const found = conversationForParent(db, parentId, requiredText(body, "conversation_id"));
    const kind = requiredText(body, "kind");
    if (kind !== "media" && kind !== "thumbnail")
      throw new HttpError(400, '"kind" must be "media" or "thumbnail"');
    const contentType = servableType(requiredText(body, "content_type"));
    // A thumbnail is held to a narrower rule than media: a video type that servableType accepts
    // passes for "media" and is still refused for "thumbnail".
    if (contentType === undefined || (kind === "thumbnail" && !contentType.startsWith("image/"))) {
      throw new HttpError(
        400,
        kind === "thumbnail"
          ? '"content_type" of a thumbnail must be an image type such as "image/jpeg"'
          : '"content_type" must be an image, video or audio type such as "image/jpeg"',
      );
    }
    const extension = requiredText(body, "extension");
    if (!EXTENSION.test(extension)) {
      throw new HttpError(400, '"extension" must be letters and digits without a dot, such as "jpg"');
    }
    return json(storage.issueUpload(req.url.origin, parentId, found.id, kind, contentType, extension));
  });
}

/** The "limit" query: at most the newest 100 messages, which is also what an absent limit gives. */
function readLimit(text: string | null): number {
  // Number("") is 0, which the check below would refuse, so an empty value has to be caught here
  // to count as absent.
  if (text === null || text === "") return MAX_LIMIT;
  const limit = Number(text);
  // Text such as "ten" becomes NaN and fails isInteger, as 2.5 does; 0 and negative numbers fail
  // the second test.
  if (!Number.isInteger(limit) || limit < 1)
    throw new HttpError(400, '"limit" must be a whole number from 1');
  // A limit of 250 is lowered to 100 instead of being refused.
  return Math.min(limit, MAX_LIMIT);
}

const MAX_CLIENT_MESSAGE_ID_LENGTH = 200;

/** The app's own id for the message; absent is allowed, as older apps send none. */
function readClientMessageId(body: JsonObject): string | undefined {
  const value = optionalText(body, "client_message_id");
  // An empty id is dropped too; kept, it would make every message sent with an empty id look like
  // a repeat of the first.
  if (value === undefined || value === "") return undefined;
  if (value.length > MAX_CLIENT_MESSAGE_ID_LENGTH) {
    throw new HttpError(
      400,
      `"client_message_id" can hold at most ${MAX_CLIENT_MESSAGE_ID_LENGTH} characters`,
    );
  }
  return value;
}

/**
 * A text message needs its content; a media message the key of a file uploaded to this conversation, whose
 * declared type and first bytes both belong to the family its message type names.
 */
function readParentMessage(
  storage: MediaStorage,
  conversation: ConversationRow,
  parentId: string,
  body: JsonObject,
): NewMessage {
  const messageType = requiredText(body, "message_type");
  // The base for both kinds of message. Text keeps the five media fields null, while a media
  // message overrides them in the last return. The sender comes from the session, not from the
  // body, so a parent can't write under another id.
  const message = {
    sender_type: "parent",
    sender_id: parentId,
    message_type: messageType,
    media_key: null,
    thumbnail_key: null,
    media_mime_type: null,
    media_duration_seconds: null,
    media_size_bytes: null,
  } as const;
  if (messageType === "text") return { ...message, content: readContent(body, true) };
  const { family, mimeType } = readMediaFamily(body, messageType);
  const media = uploadedObject(storage, conversation, body, "media_url", "media");
  // The slash is part of the test so that the whole family name must match: for an image message,
  // "image/png" passes and "video/mp4" is refused.
  if (!media.content_type.startsWith(`${family}/`)) {
    throw new HttpError(400, `"media_url" was uploaded as ${media.content_type}, not as a ${family} file`);
  }
  // The type checked above is only what the app declared when it asked for the upload, so the
  // stored bytes are looked at as well.
  if (!bytesMatchFamily(storage.leadingBytes(media.object_key), family)) {
    throw new HttpError(400, `The uploaded file is not a ${family} file`);
  }
  // Only an absent thumbnail is skipped. One that is given but doesn't fit is an error, so the
  // message is not stored without it.
  const thumbnail =
    optionalText(body, "media_thumbnail_url") === undefined
      ? undefined
      : uploadedObject(storage, conversation, body, "media_thumbnail_url", "thumbnail");
  if (thumbnail && sniffImageType(storage.leadingBytes(thumbnail.object_key)) === undefined) {
    throw new HttpError(400, "The uploaded thumbnail is not an image");
  }
  return {
    ...message,
    content: readContent(body, false),
    media_key: media.object_key,
    thumbnail_key: thumbnail?.object_key ?? null,
    media_mime_type: mimeType ?? media.content_type,
    media_duration_seconds: readDuration(body),
    // What the storage holds, whatever the app counted.
    media_size_bytes: media.size_bytes,
  };
}

/**
 * Reads an object key from the body field named by key and returns its storage record. An unknown
 * key, a file of another conversation, the wrong kind and a size still null all get the same 400,
 * so the answer does not reveal that a key exists elsewhere.
 */
function uploadedObject(
  storage: MediaStorage,
  conversation: ConversationRow,
  body: JsonObject,
  key: string,
  kind: ObjectKind,
): { object_key: string; content_type: string; size_bytes: number } {
  const found = storage.object(requiredText(body, key));
  if (
    !found ||
    found.conversation_id !== conversation.id ||
    found.kind !== kind ||
    found.size_bytes === null
  ) {
    throw new HttpError(
      400,
      `"${key}" must be the object key of a ${kind} file uploaded to this conversation`,
    );
  }
  // The size is written again for the type's sake: the null check narrows that one property, not
  // the object the spread copies.
  return { ...found, size_bytes: found.size_bytes };
}
