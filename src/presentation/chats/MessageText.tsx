import { linkParts } from "../../core/utils/message_links.ts";

/** A message's text, its http and https addresses as links that open outside the app. */
export function MessageText({ text, className }: { text: string; className: string }) {
  return (
    <p className={className}>
      {linkParts(text).map((part, index) =>
        part.href === undefined ? (
          part.text
        ) : (
          // Index keys: the runs of one text never move.
          <a key={index} href={part.href} target="_blank" rel="noopener noreferrer">
            {part.text}
          </a>
        ),
      )}
    </p>
  );
}
