export const PHOTO_FOLDER = "photos";
export const PHOTO_QUALITY = 0.7;
/** Photos are a camera cache: after two days they are of no further use to a reception. */
const PHOTO_MAX_AGE_MS = 48 * 60 * 60 * 1000;

export interface PhotoEncodeRequest {
  picture: Blob;
  name: string;
}

export type PhotoEncodeReply = { path: string } | { error: string };

/** Removes photos older than the maximum age; run once at start-up, never during a run. */
export async function removeOldPhotos(now = Date.now()): Promise<void> {
  const root = await navigator.storage.getDirectory();
  let folder: FileSystemDirectoryHandle;
  try {
    folder = await root.getDirectoryHandle(PHOTO_FOLDER);
  } catch {
    return;
  }
  const old: string[] = [];
  for await (const [name, entry] of folder.entries()) {
    if (entry.kind !== "file") continue;
    const file = await (entry as FileSystemFileHandle).getFile();
    if (now - file.lastModified > PHOTO_MAX_AGE_MS) old.push(name);
  }
  for (const name of old) await folder.removeEntry(name);
}
