import { describe, expect, it } from "vitest";
import { type CameraFailure, cameraFailureOf } from "./camera-failure.ts";

describe("cameraFailureOf", () => {
  it.each<{ what: string; error: unknown; kind: CameraFailure }>([
    {
      what: "a refused permission",
      error: new DOMException("Permission denied", "NotAllowedError"),
      kind: "permissionDenied",
    },
    {
      what: "a camera blocked by the page's policy",
      error: new DOMException("", "SecurityError"),
      kind: "permissionDenied",
    },
    {
      what: "an older browser's refusal",
      error: { name: "PermissionDeniedError" },
      kind: "permissionDenied",
    },
    { what: "no camera", error: new DOMException("", "NotFoundError"), kind: "noCamera" },
    {
      what: "no camera that films as asked",
      error: new DOMException("", "OverconstrainedError"),
      kind: "noCamera",
    },
    {
      what: "a camera held by another app",
      error: new DOMException("Could not start video source", "NotReadableError"),
      kind: "cameraBusy",
    },
    {
      what: "a camera that did not start in time",
      error: new DOMException("Timeout starting video source", "AbortError"),
      kind: "cameraBusy",
    },
    { what: "an error of no known kind", error: new TypeError("boom"), kind: "other" },
    { what: "a name inherited from Object", error: { name: "toString" }, kind: "other" },
    { what: "a thrown text", error: "NotAllowedError", kind: "other" },
  ])("takes $what for $kind", ({ error, kind }) => {
    expect(cameraFailureOf(error, true)).toBe(kind);
  });

  it("takes every failure on a page that is not secure for that", () => {
    const refused = new DOMException("", "NotAllowedError");
    expect(cameraFailureOf(refused, false)).toBe("insecurePage");
    expect(cameraFailureOf(new DOMException("", "NotSupportedError"), false)).toBe("insecurePage");
  });
});
