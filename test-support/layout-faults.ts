import type { Page } from "@playwright/test";

/**
 * Everything on the page that is wider than the screen, spills out of its own box or is cut short
 * by it (an ellipsis included). A box that scrolls sideways keeps its content reachable, so what
 * overflows inside it is no fault.
 */
export function layoutFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const faults: string[] = [];
    const name = (element: Element) =>
      `${element.tagName.toLowerCase()}.${[...element.classList].join(".")} "${(element.textContent ?? "").slice(0, 30)}"`;
    const scrolls = (element: Element) => /auto|scroll/.test(getComputedStyle(element).overflowX);
    const root = document.scrollingElement ?? document.documentElement;
    if (root.scrollWidth > innerWidth) faults.push(`page is ${root.scrollWidth} px wide`);
    for (const element of document.body.querySelectorAll("*")) {
      const style = getComputedStyle(element);
      if (style.visibility !== "visible" || element.getClientRects().length === 0) continue;
      if (element.parentElement?.closest("[aria-hidden='true']")) continue;
      let inScroller = false;
      for (let up = element.parentElement; up && up !== document.body; up = up.parentElement) {
        if (scrolls(up)) inScroller = true;
      }
      const box = element.getBoundingClientRect();
      if (!inScroller && (box.left < -1 || box.right > innerWidth + 1)) {
        faults.push(`${name(element)} reaches ${Math.round(box.left)}..${Math.round(box.right)}`);
      }
      const holdsText = (element.textContent ?? "").trim() !== "";
      if (holdsText && !scrolls(element) && element.scrollWidth > element.clientWidth + 1) {
        faults.push(`${name(element)} spills: ${element.scrollWidth} > ${element.clientWidth}`);
      }
      // A box that hides what falls below its height cuts its text short.
      const cutsBelow = /hidden|clip/.test(style.overflowY);
      if (holdsText && cutsBelow && element.scrollHeight > element.clientHeight + 1) {
        faults.push(`${name(element)} is cut: ${element.scrollHeight} > ${element.clientHeight}`);
      }
    }
    return faults;
  });
}

/** Words (letters only, a line's worth at most) that the page splits across lines. */
export function brokenWords(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const faults: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (node.parentElement?.closest("[aria-hidden='true']")) continue;
      for (const word of (node.textContent ?? "").matchAll(/[\p{L}'’]+/gu)) {
        // Longer runs are codes or service data, which may break anywhere.
        if (word[0].length < 2 || word[0].length > 20) continue;
        const range = document.createRange();
        range.setStart(node, word.index);
        range.setEnd(node, word.index + word[0].length);
        const lines = new Set([...range.getClientRects()].map((rect) => Math.round(rect.top)));
        if (lines.size > 1) faults.push(`"${word[0]}" is split across ${lines.size} lines`);
      }
    }
    return faults;
  });
}

/**
 * Icons closer than `room` px to a text of their own control or row, or lying over it: an icon
 * grown with the text size where the room beside it did not.
 */
export function crowdedIcons(page: Page, room = 4): Promise<string[]> {
  return page.evaluate((room) => {
    const faults: string[] = [];
    const icons = [...document.querySelectorAll("svg")]
      .filter((icon) => getComputedStyle(icon).visibility === "visible")
      // Only a text that shares the icon's control or row: not one on a layer under it.
      .map((icon) => ({
        box: icon.getBoundingClientRect(),
        scope: icon.closest("button, a, li, label") ?? icon.parentElement?.parentElement,
      }))
      .filter(({ box }) => box.width > 0 && box.height > 0);
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = (node.textContent ?? "").trim();
      const parent = node.parentElement;
      if (text === "" || !parent || getComputedStyle(parent).visibility !== "visible") continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      for (const line of range.getClientRects()) {
        for (const { box, scope } of icons) {
          if (!scope?.contains(parent)) continue;
          const down = Math.min(line.bottom, box.bottom) - Math.max(line.top, box.top);
          // Beside each other: the gap between them, less than nothing where they overlap.
          const gap = Math.max(line.left - box.right, box.left - line.right);
          if (down > 1 && gap < room) {
            faults.push(`an icon is ${Math.round(gap)} px from "${text.slice(0, 30)}"`);
          }
        }
      }
    }
    return faults;
  }, room);
}
