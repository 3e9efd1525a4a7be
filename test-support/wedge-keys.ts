import type { CDPSession, Page } from "@playwright/test";

const sessions = new WeakMap<Page, Promise<CDPSession>>();
/** The last time stamp given on each page, in seconds: stamps only ever go forward. */
const lastStamps = new WeakMap<Page, number>();

function sessionOf(page: Page): Promise<CDPSession> {
  let session = sessions.get(page);
  if (!session) {
    session = page.context().newCDPSession(page);
    sessions.set(page, session);
  }
  return session;
}

/**
 * Types `text` as real key presses whose time stamps lie `keyGapMs` apart, then, unless told
 * not to, Enter as quickly: the page sees a scanner's pace, or a person's, however busy the
 * machine that runs the test is. The stamps end at the present moment, so that keys typed after
 * these come later, as they would from a keyboard.
 */
export async function typeAtPace(
  page: Page,
  text: string,
  {
    keyGapMs,
    enter = true,
    pauseMs = 0,
    goOn = false,
  }: {
    keyGapMs: number;
    enter?: boolean;
    /** The least time from the last key typed before to the first of these. */
    pauseMs?: number;
    /** The keys go on from the last ones typed, at this pace, however long the test took since. */
    goOn?: boolean;
  },
): Promise<void> {
  const session = await sessionOf(page);
  const keys = [...text];
  const span = ((keys.length - (enter ? 0 : 1)) * keyGapMs) / 1000;
  const last = lastStamps.get(page) ?? 0;
  let stamp = goOn
    ? last + keyGapMs / 1000
    : Math.max(Date.now() / 1000 - span, last + pauseMs / 1000);
  const press = async (key: string, typed: string, extra: Record<string, unknown> = {}) => {
    await session.send("Input.dispatchKeyEvent", {
      type: "keyDown",
      key,
      text: typed,
      unmodifiedText: typed,
      timestamp: stamp,
      ...extra,
    });
    await session.send("Input.dispatchKeyEvent", {
      type: "keyUp",
      key,
      timestamp: stamp,
      ...extra,
    });
    lastStamps.set(page, stamp);
    stamp += keyGapMs / 1000;
  };
  for (const key of keys) await press(key, key);
  if (enter) await press("Enter", "\r", { code: "Enter", windowsVirtualKeyCode: 13 });
}
