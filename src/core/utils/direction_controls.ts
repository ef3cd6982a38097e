/**
 * The embedding, override and isolate controls, by the abbreviations Unicode gives them. Obeyed, they
 * reorder what follows: an override can make "gpj.exe" read as "exe.jpg".
 */
const DIRECTION_CONTROLS: Readonly<Record<string, string>> = {
  "\u202a": "LRE",
  "\u202b": "RLE",
  "\u202c": "PDF",
  "\u202d": "LRO",
  "\u202e": "RLO",
  "\u2066": "LRI",
  "\u2067": "RLI",
  "\u2068": "FSI",
  "\u2069": "PDI",
};

const CONTROL = /[\u202a-\u202e\u2066-\u2069]/;

export type TextPiece = { text: string } | { control: string };

/** The text as runs of ordinary text and the direction controls between them, named. */
export function splitDirectionControls(text: string): TextPiece[] {
  const pieces: TextPiece[] = [];
  let run = "";
  for (const char of text) {
    if (!CONTROL.test(char)) {
      run += char;
      continue;
    }
    if (run !== "") pieces.push({ text: run });
    run = "";
    pieces.push({ control: DIRECTION_CONTROLS[char]! });
  }
  if (run !== "") pieces.push({ text: run });
  return pieces;
}
