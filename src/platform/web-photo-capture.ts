import type { PhotoCapture } from "./photo-capture.ts";
import type { PhotoEncodeReply, PhotoEncodeRequest } from "./photo-files.ts";

/** Opens the camera's chooser; resolves with the picture, or null when it was cancelled. */
function choosePicture(): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = "image/*";
    input.setAttribute("capture", "environment");
    input.addEventListener("change", () => resolve(input.files?.[0] ?? null), { once: true });
    input.addEventListener("cancel", () => resolve(null), { once: true });
    input.click();
  });
}

function encodeInWorker(picture: File): Promise<string> {
  const worker = new Worker(new URL("./photo-encode-worker.ts", import.meta.url), {
    type: "module",
  });
  const name = `${Date.now()}-${Math.random().toString(36).slice(2, 8)}.jpg`;
  return new Promise<string>((resolve, reject) => {
    worker.onmessage = (event: MessageEvent<PhotoEncodeReply>) => {
      const reply = event.data;
      if ("path" in reply) resolve(reply.path);
      else reject(new Error(reply.error));
    };
    worker.onerror = (event) => reject(new Error(event.message || "Photo worker failed"));
    worker.postMessage({ picture, name } satisfies PhotoEncodeRequest);
  }).finally(() => worker.terminate());
}

/** The phone's camera through a file chooser; the picture is kept as a JPEG of quality 0.70. */
export const webPhotoCapture: PhotoCapture = {
  async takePhoto() {
    const picture = await choosePicture();
    if (picture === null) return null;
    return encodeInWorker(picture);
  },
};
