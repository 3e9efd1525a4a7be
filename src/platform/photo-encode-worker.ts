/// <reference lib="webworker" />
// Re-encodes a camera picture as JPEG and writes it to the private file system, off the main
// thread: decoding and encoding a phone photo takes hundreds of milliseconds.
import {
  PHOTO_FOLDER,
  PHOTO_QUALITY,
  type PhotoEncodeReply,
  type PhotoEncodeRequest,
} from "./photo-files.ts";

declare const self: DedicatedWorkerGlobalScope;

async function encode({ picture, name }: PhotoEncodeRequest): Promise<string> {
  const bitmap = await createImageBitmap(picture);
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext("2d");
  if (!context) throw new Error("No 2D canvas to re-encode the photo");
  context.drawImage(bitmap, 0, 0);
  bitmap.close();
  const jpeg = await canvas.convertToBlob({ type: "image/jpeg", quality: PHOTO_QUALITY });
  const root = await navigator.storage.getDirectory();
  const folder = await root.getDirectoryHandle(PHOTO_FOLDER, { create: true });
  const file = await folder.getFileHandle(name, { create: true });
  const access = await file.createSyncAccessHandle();
  try {
    access.truncate(0);
    access.write(new Uint8Array(await jpeg.arrayBuffer()), { at: 0 });
    access.flush();
  } finally {
    access.close();
  }
  return `${PHOTO_FOLDER}/${name}`;
}

self.onmessage = (event: MessageEvent<PhotoEncodeRequest>) => {
  encode(event.data).then(
    (path): void => self.postMessage({ path } satisfies PhotoEncodeReply),
    (error: unknown): void => self.postMessage({ error: String(error) } satisfies PhotoEncodeReply),
  );
};
