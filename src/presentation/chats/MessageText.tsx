import { linkParts } from "../../core/utils/message_links.ts";
import { ShownText } from "./ShownText.tsx";

/** A message's text, its http and https addresses as links that open outside the app. */
export function MessageText({ text, className }: { text: string; className: string }) {
  return (
    <p className={className} dir="auto">
      {linkParts(text).map((part, index) =>
        // Index keys: the runs of one text never move.
        part.href === undefined ? (
          <ShownText key={index} text={part.text} />
        ) : (
          <a key={index} href={part.href} target="_blank" rel="noopener noreferrer">
            <ShownText text={part.text} />
          </a>
        ),
      )}
    </p>
  );
}
