import { textOf, type JsonMap } from "./json_read.ts";

/** What a screen reader says for a media message in place of its content. */
const MEDIA_NAMES: Record<string, string> = { voice: "Voice note", image: "Photo", video: "Video" };

function deliveryOf(message: JsonMap): string {
  if (message.client_status === "failed") return "not sent";
  if (message.client_status === "pending") return "sending";
  return textOf(message.status) === "read" ? "read" : "sent";
}

function contentOf(message: JsonMap): string {
  const type = textOf(message.message_type) || "text";
  if (type === "text") return textOf(message.content).trim();
  return MEDIA_NAMES[type] ?? type;
}

/**
 * One bubble as a screen reader says it: "Daniel, 09:05: See you on Friday" for the child's,
 * "You, 09:06, read: OK" for the parent's, with how far the parent's has got.
 */
export function spokenMessage(
  message: JsonMap,
  { isMine, childName, time }: { isMine: boolean; childName: string; time: string },
): string {
  const content = contentOf(message);
  if (isMine) return `You, ${time}, ${deliveryOf(message)}: ${content}`;
  const firstName = childName.trim().split(/\s+/)[0] || "Child";
  return `${firstName}, ${time}: ${content}`;
}
