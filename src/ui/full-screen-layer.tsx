import { type ReactNode, useEffect, useEffectEvent, useRef } from "react";
import { PASSES_SCANS } from "./barcode-field.ts";
import "./full-screen-layer.css";

interface FullScreenLayerProps {
  open: boolean;
  onDismiss: () => void;
  label: string;
  children: ReactNode;
  /** A wedge scan typed in it, even into its fields, is the screen's under it. */
  passesScans?: boolean;
}

/**
 * A screen over the home screen. It takes the keyboard focus when it opens, so keys no longer
 * reach the field behind it, and Escape leaves it like the back gesture. A closed layer is gone
 * at once: whatever it held (a camera, a pending form) is released with it.
 */
export function FullScreenLayer({
  open,
  onDismiss,
  label,
  children,
  passesScans = false,
}: FullScreenLayerProps) {
  const layer = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (open) layer.current?.focus();
  }, [open]);
  const leaveOnEscape = useEffectEvent((event: KeyboardEvent) => {
    if (event.key === "Escape") onDismiss();
  });
  // On the document, not the layer: a button disabled while it works drops the focus to the
  // page body, and Escape must still leave the screen then.
  useEffect(() => {
    if (!open) return;
    const listener = (event: KeyboardEvent) => leaveOnEscape(event);
    document.addEventListener("keydown", listener);
    return () => document.removeEventListener("keydown", listener);
  }, [open]);
  if (!open) return null;
  return (
    <div
      ref={layer}
      className="full-screen-layer"
      role="dialog"
      aria-modal="true"
      aria-label={label}
      tabIndex={-1}
      {...(passesScans && { [PASSES_SCANS]: "" })}
    >
      {children}
    </div>
  );
}
