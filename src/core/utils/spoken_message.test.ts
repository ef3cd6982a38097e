import { describe, expect, it } from "vitest";
import { spokenMessage } from "./spoken_message.ts";

describe("spokenMessage", () => {
  it.each([
    {
      name: "the child's text, by first name",
      message: { message_type: "text", content: " See you on Friday " },
      isMine: false,
      said: "Daniel, 09:05: See you on Friday",
    },
    {
      name: "the parent's text that was read",
      message: { message_type: "text", content: "OK", status: "read" },
      isMine: true,
      said: "You, 09:05, read: OK",
    },
    {
      name: "the parent's text on its way",
      message: { content: "Hi", client_status: "pending" },
      isMine: true,
      said: "You, 09:05, sending: Hi",
    },
    {
      name: "a failed send, even when the row still says sent",
      message: { content: "Hi", client_status: "failed", status: "sent" },
      isMine: true,
      said: "You, 09:05, not sent: Hi",
    },
    { name: "a photo", message: { message_type: "image" }, isMine: true, said: "You, 09:05, sent: Photo" },
    {
      name: "a voice note",
      message: { message_type: "voice" },
      isMine: false,
      said: "Daniel, 09:05: Voice note",
    },
  ])("says $name", ({ message, isMine, said }) => {
    expect(spokenMessage(message, { isMine, childName: "Daniel Mukasa", time: "09:05" })).toBe(said);
  });
});
