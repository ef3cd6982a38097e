/** A run of a message's text: plain, or an http(s) address to open outside the app. */
export interface TextPart {
  text: string;
  href?: string;
}

// A candidate starts at a scheme-looking word and runs to the next space; the scheme is checked after.
const CANDIDATE = /\b[a-z][a-z0-9+.-]*:\/\/[^\s<>"]+/gi;
// Punctuation that ends a sentence around an address rather than belonging to it.
const TRAILING = /[.,;:!?'")\]}]+$/;

function linkTarget(candidate: string): string | undefined {
  let url: URL;
  try {
    url = new URL(candidate);
  } catch {
    return undefined;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return undefined;
  // An address with a login in it is a classic disguise ("https://bank.com@evil.example").
  if (url.hostname === "" || url.username !== "" || url.password !== "") return undefined;
  return url.href;
}

/** Drops closing punctuation, but keeps a ")" that the address itself opened. */
function trimTrailing(candidate: string): string {
  const trimmed = candidate.replace(TRAILING, "");
  const opened = trimmed.split("(").length - trimmed.split(")").length;
  return opened > 0 && candidate[trimmed.length] === ")" ? `${trimmed})` : trimmed;
}

/**
 * The message's plain text cut into runs, with its http and https addresses as links. Works on
 * the text only: nothing in it is ever read as markup, and every other scheme stays text.
 */
export function linkParts(text: string): TextPart[] {
  const parts: TextPart[] = [];
  let plainFrom = 0;
  for (const match of text.matchAll(CANDIDATE)) {
    const candidate = trimTrailing(match[0]);
    const href = linkTarget(candidate);
    if (href === undefined) continue;
    if (match.index > plainFrom) parts.push({ text: text.slice(plainFrom, match.index) });
    parts.push({ text: candidate, href });
    plainFrom = match.index + candidate.length;
  }
  if (plainFrom < text.length || parts.length === 0) parts.push({ text: text.slice(plainFrom) });
  return parts;
}
