import { type ReactNode, useCallback, useEffect, useRef, useState } from "react";

/** How many history entries are drawn at once; the rest follow as the operator scrolls to them. */
const REVEAL_STEP = 100;

function RevealMore({ onReveal }: { onReveal: () => void }) {
  const marker = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const element = marker.current;
    if (!element) return;
    if (typeof IntersectionObserver === "undefined") {
      onReveal();
      return;
    }
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting)) onReveal();
      },
      { rootMargin: "800px 0px" },
    );
    observer.observe(element);
    return () => observer.disconnect();
  }, [onReveal]);
  return <div ref={marker} aria-hidden="true" />;
}

/**
 * The first entries of a long list, and a marker that draws the next ones once it nears the
 * screen: a history of thousands of entries then opens as fast as a short one, and the screen
 * stays responsive. Every new record starts again from the top.
 */
export function useRevealedEntries<T>(
  record: unknown,
  entries: readonly T[],
): {
  shown: readonly T[];
  more: ReactNode;
} {
  const [state, setState] = useState({ record, count: REVEAL_STEP });
  const count = state.record === record ? state.count : REVEAL_STEP;
  if (state.record !== record) setState({ record, count });
  const reveal = useCallback(
    () => setState((current) => ({ ...current, count: current.count + REVEAL_STEP })),
    [],
  );
  return {
    shown: entries.length > count ? entries.slice(0, count) : entries,
    // A new marker for every step, so it looks again whether it is near the screen.
    more: entries.length > count ? <RevealMore key={count} onReveal={reveal} /> : null,
  };
}
