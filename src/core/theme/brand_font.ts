/** Long enough for the bundled font on any device, short enough not to hold a slow network's first frame. */
const WAIT_MS = 150;

/**
 * Waits briefly for the brand font, so the first frame is laid out in it: text laid out in a
 * fallback first costs a system font lookup and a second layout when the font arrives.
 */
export async function brandFontLoaded(fonts: FontFaceSet = document.fonts): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeUp = new Promise<void>((resolve) => (timer = setTimeout(resolve, WAIT_MS)));
  try {
    await Promise.race([fonts.load('1em "OvexSans"'), timeUp]);
  } catch {
    // Without the font the text shows in the fallback, as it would after the wait.
  } finally {
    clearTimeout(timer);
  }
}
