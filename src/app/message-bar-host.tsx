import Snackbar from "@mui/material/Snackbar";
import SnackbarContent from "@mui/material/SnackbarContent";
import { memo, type PointerEvent, useLayoutEffect, useRef, useSyncExternalStore } from "react";
import type { MessageBars, MessageTone } from "../platform/message-bars.ts";
import { keepFieldFocus } from "../ui/barcode-field.ts";

const BACKGROUND: Record<MessageTone, string | undefined> = {
  info: undefined,
  success: "var(--color-success)",
  warning: "var(--color-warning)",
  error: "var(--color-error)",
};

/** The bar's distance from the screen's lower edge, and the gap kept above it. */
const BAR_OFFSET_PX = 16;
const ROOM_GAP_PX = 8;
/** How far a finger moves the bar, sideways or down, to swipe it away. */
export const SWIPE_PX = 48;

/** Where screens, sheets and dialogs read how much of the screen's foot the bar takes. */
const ROOM_PROPERTY = "--message-bar-room";

/**
 * The message bar at the bottom of the screen; the queue decides what shows and for how long.
 * While a bar shows, the page's root says how tall it is, so that the screen, a sheet or a
 * dialog leaves it that room and no bar lies over what the operator must tap. A swipe takes it
 * away. It draws again when the queue changes, not when the app above it does.
 */
export const MessageBarHost = memo(function MessageBarHost({
  messages,
}: {
  messages: MessageBars;
}) {
  const bar = useSyncExternalStore(messages.subscribe, messages.current, messages.current);
  const content = useRef<HTMLDivElement>(null);
  const swipe = useRef<{ x: number; y: number } | null>(null);

  useLayoutEffect(() => {
    const root = document.documentElement.style;
    const element = content.current;
    if (!bar || !element) {
      root.removeProperty(ROOM_PROPERTY);
      return;
    }
    const measure = () =>
      root.setProperty(
        ROOM_PROPERTY,
        `calc(${element.offsetHeight + BAR_OFFSET_PX + ROOM_GAP_PX}px + env(safe-area-inset-bottom))`,
      );
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => {
      observer.disconnect();
      root.removeProperty(ROOM_PROPERTY);
    };
  }, [bar]);

  const moved = (event: PointerEvent<HTMLDivElement>) => {
    const start = swipe.current;
    if (!start) return { x: 0, y: 0 };
    return { x: event.clientX - start.x, y: Math.max(0, event.clientY - start.y) };
  };
  const follow = (event: PointerEvent<HTMLDivElement>) => {
    const { x, y } = moved(event);
    event.currentTarget.style.transform = swipe.current ? `translate(${x}px, ${y}px)` : "";
  };
  const release = (event: PointerEvent<HTMLDivElement>) => {
    const { x, y } = moved(event);
    swipe.current = null;
    event.currentTarget.style.transform = "";
    if (bar && (Math.abs(x) >= SWIPE_PX || y >= SWIPE_PX)) messages.dismiss(bar.id);
  };

  return (
    <Snackbar
      key={bar?.id}
      open={bar !== null}
      anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
      sx={{ bottom: `calc(${BAR_OFFSET_PX}px + env(safe-area-inset-bottom))` }}
    >
      <SnackbarContent
        ref={content}
        role="status"
        message={
          bar && (
            <>
              <span className="message-bar__text">{bar.text}</span>
              {bar.about !== undefined && (
                // Under the notice, smaller: which item a bar that waited its turn is about.
                <span className="message-bar__about">{bar.about}</span>
              )}
            </>
          )
        }
        // A tap on the bar leaves the focus where it was: in the barcode field, for the next scan.
        onMouseDown={keepFieldFocus}
        onPointerDown={(event) => {
          swipe.current = { x: event.clientX, y: event.clientY };
          event.currentTarget.setPointerCapture(event.pointerId);
        }}
        onPointerMove={follow}
        onPointerUp={release}
        onPointerCancel={(event) => {
          swipe.current = null;
          event.currentTarget.style.transform = "";
        }}
        data-tone={bar?.tone}
        sx={{
          width: "100%",
          backgroundColor: bar ? BACKGROUND[bar.tone] : undefined,
          color: "var(--color-on-brand)",
          whiteSpace: "pre-wrap",
          overflowWrap: "anywhere",
          // The bar follows the finger both ways; the page does not scroll under it.
          touchAction: "none",
          userSelect: "none",
          "& .message-bar__about": {
            display: "block",
            marginTop: "2px",
            fontSize: "0.8125rem",
            fontVariantNumeric: "tabular-nums",
          },
        }}
      />
    </Snackbar>
  );
});
