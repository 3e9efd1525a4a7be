/** Why the scanner has no picture, in the terms the operator can act on. */
export type CameraFailure =
  "permissionDenied" | "noCamera" | "cameraBusy" | "insecurePage" | "decoderFailed" | "other";

// The names getUserMedia fails with, current and legacy (older Chromium used the second set).
const FAILURES_BY_NAME: Readonly<Record<string, CameraFailure>> = {
  NotAllowedError: "permissionDenied",
  PermissionDeniedError: "permissionDenied",
  SecurityError: "permissionDenied",
  NotFoundError: "noCamera",
  DevicesNotFoundError: "noCamera",
  OverconstrainedError: "noCamera",
  NotReadableError: "cameraBusy",
  TrackStartError: "cameraBusy",
  AbortError: "cameraBusy",
};

/**
 * The kind of a failure to start or keep the camera. A page that is not secure has no camera at
 * all, whatever the error says; the decoder's own failures are told apart by the caller.
 */
export function cameraFailureOf(
  error: unknown,
  secureContext = globalThis.isSecureContext,
): CameraFailure {
  if (secureContext === false) return "insecurePage";
  const name =
    typeof error === "object" && error !== null && "name" in error ? error.name : undefined;
  return (
    (typeof name === "string" && Object.hasOwn(FAILURES_BY_NAME, name) && FAILURES_BY_NAME[name]) ||
    "other"
  );
}
