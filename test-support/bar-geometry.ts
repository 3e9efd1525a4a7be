import { expect, type Page } from "@playwright/test";

/** What a person can tap. */
const TAPPABLE_CONTROLS =
  "button, input, textarea, select, a, [role='button'], [role='radio'], [role='menuitem'], [role='link']";

/** The message bars on screen, found by their box: a modal over the page hides them from roles. */
export const BAR_BOX = ".MuiSnackbarContent-root";

/**
 * What a message bar lies over: every control a person can tap (and each of `alsoRead`, such as
 * a list's lines), where it shows: within the screen and the boxes that clip it, not under a
 * modal's hidden or inert part. Each fault names the control and the bar's text.
 */
export function barCoverings(page: Page, alsoRead: readonly string[] = []): Promise<string[]> {
  return page.evaluate(
    ({ controls, barBox }) => {
      type Box = { left: number; top: number; right: number; bottom: number };
      const meet = (a: Box, b: Box): Box => ({
        left: Math.max(a.left, b.left),
        top: Math.max(a.top, b.top),
        right: Math.min(a.right, b.right),
        bottom: Math.min(a.bottom, b.bottom),
      });
      const empty = (box: Box) => box.right - box.left < 1 || box.bottom - box.top < 1;
      const screen: Box = { left: 0, top: 0, right: innerWidth, bottom: innerHeight };
      const shown = (element: Element): Box => {
        let box: Box = meet(element.getBoundingClientRect(), screen);
        // The page's own boxes clip nothing that is fixed to the screen: a modal's scroll lock
        // makes the body hide its overflow, yet a sheet or a bar still shows past it.
        for (
          let up = element.parentElement;
          up && up !== document.body && !empty(box);
          up = up.parentElement
        ) {
          const style = getComputedStyle(up);
          if (style.overflowX !== "visible" || style.overflowY !== "visible") {
            box = meet(box, up.getBoundingClientRect());
          }
        }
        return box;
      };
      const bars = [...document.querySelectorAll(barBox)]
        .map((bar) => ({ text: (bar.textContent ?? "").trim(), box: shown(bar) }))
        .filter((bar) => !empty(bar.box));
      const faults: string[] = [];
      for (const element of document.querySelectorAll(controls)) {
        if (element.closest(`[aria-hidden="true"], [inert], ${barBox}`)) continue;
        if (getComputedStyle(element).visibility !== "visible") continue;
        const box = shown(element);
        if (empty(box)) continue;
        for (const bar of bars) {
          if (empty(meet(box, bar.box))) continue;
          const name = (element.textContent ?? element.getAttribute("aria-label") ?? "").trim();
          faults.push(
            `${element.tagName.toLowerCase()} "${name.slice(0, 40)}" under "${bar.text}"`,
          );
        }
      }
      return faults;
    },
    { controls: [TAPPABLE_CONTROLS, ...alsoRead].join(", "), barBox: BAR_BOX },
  );
}

/** A finger's swipe across the bar, sideways. */
export async function swipeBar(page: Page): Promise<void> {
  const box = await page.locator(BAR_BOX).boundingBox();
  if (!box) throw new Error("no message bar to swipe");
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width / 2, y);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width / 2 + 40, y, { steps: 4 });
  await page.mouse.move(box.x + box.width / 2 + 120, y, { steps: 4 });
  await page.mouse.up();
}

/** Waits until every transition and animation that ends has ended: sheets and bars in place. */
export async function settled(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          document
            .getAnimations()
            .filter((animation) => animation.effect?.getComputedTiming().iterations !== Infinity)
            .length,
      ),
    )
    .toBe(0);
}
