import { useEffect } from "react";

/**
 * Keeps the screen from dimming while held and the page is shown. A hidden page loses the lock
 * (the browser drops it, and so do we), and it is taken again when the page comes back. Where
 * the browser has no wake lock, or refuses it, the screen dims as usual and nothing else happens.
 */
export class ScreenWakeLock {
  private held = false;
  private sentinel: WakeLockSentinel | undefined;
  private requesting = false;

  hold(): void {
    if (this.held) return;
    this.held = true;
    document.addEventListener("visibilitychange", this.followVisibility);
    void this.acquire();
  }

  release(): void {
    this.held = false;
    document.removeEventListener("visibilitychange", this.followVisibility);
    this.drop();
  }

  private readonly followVisibility = (): void => {
    if (document.visibilityState === "visible") void this.acquire();
    else this.drop();
  };

  private async acquire(): Promise<void> {
    const wakeLock = (navigator as Partial<Navigator>).wakeLock;
    if (!wakeLock || this.requesting || (this.sentinel && !this.sentinel.released)) return;
    if (document.visibilityState !== "visible") return;
    this.requesting = true;
    try {
      const sentinel = await wakeLock.request("screen");
      this.sentinel = sentinel;
      // Released or hidden while the request was on its way.
      if (!this.held || document.visibilityState !== "visible") this.drop();
    } catch {
      // Refused (no permission, battery saver, hidden page): the screen dims as usual.
    } finally {
      this.requesting = false;
    }
  }

  private drop(): void {
    this.sentinel?.release().catch(() => {});
    this.sentinel = undefined;
  }
}

/** Holds a screen wake lock while the calling component is mounted. */
export function useScreenWakeLock(): void {
  useEffect(() => {
    const lock = new ScreenWakeLock();
    lock.hold();
    return () => lock.release();
  }, []);
}
