import { AxeBuilder } from "@axe-core/playwright";
import type { Locator, Page } from "@playwright/test";
import { expect } from "./fixtures.ts";

/** WCAG 2.2 A and AA, as axe-core tags them. */
/** Every fault of a screen is listed before the flow fails, not only the first. */
const check = expect.configure({ soft: true });

const WCAG_TAGS = ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "wcag22aa"];

/** Runs axe on the page as it stands; any violation fails with its rule and the elements it names. */
/** Rules outside the WCAG tags that the audit asked for too: heading order and landmarks. */
const STRUCTURE_RULES = ["heading-order", "region", "landmark-unique", "page-has-heading-one"];

export async function expectNoAxeViolations(page: Page, screen: string): Promise<void> {
  const wcag = await new AxeBuilder({ page }).withTags(WCAG_TAGS).analyze();
  const structure = await new AxeBuilder({ page }).withRules(STRUCTURE_RULES).analyze();
  const violations = [...wcag.violations, ...structure.violations];
  const found = violations.flatMap((v) =>
    v.nodes.map(
      (node) => `${v.id} (${v.impact ?? "?"}): ${node.target.join(" ")}: ${node.failureSummary ?? ""}`,
    ),
  );
  check(found, `axe on ${screen}`).toEqual([]);
}

/**
 * Walks the visible text boxes and answers one line per fault: text cut by an ancestor that clips,
 * text running off the side of the screen, text hidden under another element, and text boxes that overlap.
 * A transient `overlay` (a banner that goes by itself) covers the screen's text on purpose: its own
 * text is checked like any other, but not against the text it lies over.
 */
export async function textLayoutFaults(page: Page, overlay?: Locator): Promise<string[]> {
  const over = overlay ? await overlay.elementHandle() : null;
  return page.evaluate((overlayElement) => {
    const TOLERANCE = 1;
    const faults: string[] = [];

    const describe = (el: Element): string => {
      const role = el.getAttribute("role");
      const label = el.getAttribute("aria-label");
      const cls = typeof el.className === "string" ? el.className.split(/\s+/)[0] : "";
      const text = (el.textContent ?? "").trim().replace(/\s+/g, " ").slice(0, 40);
      return `<${el.tagName.toLowerCase()}${role ? ` role=${role}` : ""}${label ? ` aria-label="${label}"` : ""}${cls ? ` class=${cls}` : ""}> "${text}"`;
    };
    const inside = (r: DOMRect, box: DOMRect) =>
      r.left >= box.left - TOLERANCE &&
      r.right <= box.right + TOLERANCE &&
      r.top >= box.top - TOLERANCE &&
      r.bottom <= box.bottom + TOLERANCE;
    const disjoint = (r: DOMRect, box: DOMRect) =>
      r.right <= box.left || r.left >= box.right || r.bottom <= box.top || r.top >= box.bottom;
    // Behind an open modal the rest of the page is hidden from assistive technology and covered on purpose.
    const behindModal = (el: Element) => el.closest("[inert], [aria-hidden='true']") !== null;
    const inOverlay = (el: Element) => overlayElement?.contains(el) === true;
    const pinned = (el: Element | null): Element | null => {
      for (let at = el; at; at = at.parentElement) {
        const position = getComputedStyle(at).position;
        if (position === "fixed" || position === "sticky") return at;
      }
      return null;
    };

    // Text kept for screen readers only: a 1px box clipped to nothing.
    const visuallyHidden = (el: Element) => {
      for (let at: Element | null = el; at; at = at.parentElement) {
        const box = at.getBoundingClientRect();
        if (box.width <= 1 && box.height <= 1) return true;
        if (getComputedStyle(at).clipPath.startsWith("inset(50%")) return true;
      }
      return false;
    };

    interface Box {
      el: Element;
      node: Text;
      rect: DOMRect;
    }
    const boxes: Box[] = [];
    const viewport = new DOMRect(0, 0, window.innerWidth, window.innerHeight);
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
      const el = node.parentElement;
      if (!el || !node.data.trim() || el.closest("script, style, noscript, template")) continue;
      if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true }) || visuallyHidden(el))
        continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      nextRect: for (const rect of Array.from(range.getClientRects())) {
        if (rect.width < 1 || rect.height < 1 || disjoint(rect, viewport)) continue;
        for (let at = el as Element | null; at && at !== document.body; at = at.parentElement) {
          const style = getComputedStyle(at);
          const clips = [style.overflowX, style.overflowY].some((o) => o !== "visible");
          if (!clips) continue;
          const box = at.getBoundingClientRect();
          const scrolls = [style.overflowX, style.overflowY].some((o) => o === "auto" || o === "scroll");
          // Text scrolled out of a scroller is out of sight, not cut; but text wider than a
          // scroller that moves up and down runs off its side.
          if (scrolls) {
            if (inside(rect, box)) continue;
            const sideways = rect.left < box.left - TOLERANCE || rect.right > box.right + TOLERANCE;
            const pager = style.overflowY === "hidden";
            if (sideways && !pager && !disjoint(rect, box)) {
              faults.push(`off the side: ${describe(el)} in ${describe(at)}`);
            }
            continue nextRect;
          } else if (!inside(rect, box)) {
            faults.push(`clipped: ${describe(el)} by ${at === el ? "its own overflow" : describe(at)}`);
            continue nextRect;
          }
        }
        if (rect.left < -TOLERANCE || rect.right > window.innerWidth + TOLERANCE) {
          faults.push(`off the screen's side: ${describe(el)}`);
          continue;
        }
        const cx = Math.min(Math.max(rect.left + rect.width / 2, 0), window.innerWidth - 1);
        const cy = Math.min(Math.max(rect.top + rect.height / 2, 0), window.innerHeight - 1);
        const hit = document.elementFromPoint(cx, cy);
        if (hit && !el.contains(hit) && !hit.contains(el)) {
          if (behindModal(el) || (inOverlay(hit) && !inOverlay(el))) continue;
          // A bar pinned below the start of a long list covers its tail until it is scrolled up.
          const bar = pinned(hit);
          if (bar && !pinned(el) && bar.getBoundingClientRect().top > rect.top) continue;
          faults.push(`covered: ${describe(el)} under ${describe(hit)}`);
          continue;
        }
        boxes.push({ el, node, rect });
      }
      // An amount or a number broken over two lines misreads: "UG / X / 74 / 50 / 00".
      for (const match of node.data.matchAll(/\d[\d,.]*\d|UGX/g)) {
        const part = document.createRange();
        part.setStart(node, match.index);
        part.setEnd(node, match.index + match[0].length);
        const lines = new Set(Array.from(part.getClientRects(), (r) => Math.round(r.top)));
        if (lines.size > 1) faults.push(`split inside "${match[0]}": ${describe(el)}`);
      }
    }

    for (let i = 0; i < boxes.length; i++) {
      for (let j = i + 1; j < boxes.length; j++) {
        const a = boxes[i]!;
        const b = boxes[j]!;
        if (a.node === b.node || inOverlay(a.el) !== inOverlay(b.el)) continue;
        const width = Math.min(a.rect.right, b.rect.right) - Math.max(a.rect.left, b.rect.left);
        const height = Math.min(a.rect.bottom, b.rect.bottom) - Math.max(a.rect.top, b.rect.top);
        // Line boxes of neighbouring lines touch at their leading; real overlap covers glyphs.
        if (width > 2 && height > 0.3 * Math.min(a.rect.height, b.rect.height)) {
          faults.push(`overlap: ${describe(a.el)} and ${describe(b.el)}`);
        }
      }
    }
    return [...new Set(faults)];
  }, over);
}

/**
 * The tab stops of the top page that a keyboard would land on without being told where it is:
 * out of sight, or with no name at all.
 */
export function emptyTabStops(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const tabbable = document.querySelectorAll<HTMLElement>(
      "a[href], button, input, select, textarea, [tabindex], [contenteditable='true']",
    );
    const nameOf = (el: HTMLElement): string => {
      const labelledBy = el.getAttribute("aria-labelledby");
      const byIds = labelledBy
        ?.split(/\s+/)
        .map((id) => document.getElementById(id)?.textContent ?? "")
        .join(" ");
      const labels =
        "labels" in el ? Array.from((el as HTMLInputElement).labels ?? [], (l) => l.textContent) : [];
      const images = Array.from(el.querySelectorAll("img[alt]"), (img) => img.getAttribute("alt"));
      return [el.getAttribute("aria-label"), byIds, el.textContent, el.title, ...labels, ...images]
        .join(" ")
        .trim();
    };
    const faults: string[] = [];
    for (const el of Array.from(tabbable)) {
      if (el.tabIndex < 0 || el.matches(":disabled") || el.closest("[inert], [hidden]")) continue;
      const described = `<${el.tagName.toLowerCase()} class=${el.className}>`;
      if (!el.checkVisibility({ visibilityProperty: true })) continue;
      const box = el.getBoundingClientRect();
      // The keyboard refresh buttons show themselves on focus.
      const revealsOnFocus = box.width <= 1 && box.height <= 1 && el.matches("button");
      if (!revealsOnFocus && (box.width < 1 || box.height < 1)) faults.push(`out of sight: ${described}`);
      if (!nameOf(el)) faults.push(`no name: ${described}`);
    }
    return faults;
  });
}

/** The phone's largest font setting: the root text size doubled. */
export async function setRootTextSize(page: Page, percent: number): Promise<void> {
  await page.evaluate((size) => {
    document.documentElement.style.fontSize = size === 100 ? "" : `${size}%`;
  }, percent);
}

/**
 * The whole check of one screen: axe in the default look, axe under prefers-contrast: more,
 * then axe and the text layout check at 200% text. Leaves the page as it found it.
 */
export async function auditScreen(
  page: Page,
  screen: string,
  { overlay }: { overlay?: Locator } = {},
): Promise<void> {
  await expectNoAxeViolations(page, screen);
  check(await emptyTabStops(page), `tab stops on ${screen}`).toEqual([]);

  await page.emulateMedia({ contrast: "more" });
  try {
    await expectNoAxeViolations(page, `${screen}, more contrast`);
  } finally {
    await page.emulateMedia({ contrast: null });
  }

  await setRootTextSize(page, 200);
  try {
    await check
      .poll(() => textLayoutFaults(page, overlay), { message: `text at 200% on ${screen}` })
      .toEqual([]);
    await expectNoAxeViolations(page, `${screen}, 200% text`);
  } finally {
    await setRootTextSize(page, 100);
  }
}
