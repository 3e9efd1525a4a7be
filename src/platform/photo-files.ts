import type { LocalFiles } from "./local-files.ts";

export const PHOTO_FOLDER = "photos";
export const PHOTO_QUALITY = 0.7;
/** Photos no reception keeps are a camera cache: after two days they are of no further use. */
const PHOTO_MAX_AGE_MS = 48 * 60 * 60 * 1000;

export interface PhotoEncodeRequest {
  picture: Blob;
  name: string;
}

export type PhotoEncodeReply = { path: string } | { error: string };

/**
 * Removes photos older than the maximum age, except those in `kept` (a reception kept to be
 * sent still needs its photo, however long it waits); run once at start-up, never during a run.
 */
export async function removeOldPhotos(
  files: Pick<LocalFiles, "list" | "remove">,
  kept: ReadonlySet<string>,
  now: number,
): Promise<void> {
  for (const { path, modified } of await files.list(PHOTO_FOLDER)) {
    if (now - modified > PHOTO_MAX_AGE_MS && !kept.has(path)) await files.remove(path);
  }
}

/** Why a prepared photo could not go with its reception now. */
export type PhotoProblem = "missing" | "empty" | "unreadable";

/**
 * Whether the photo is there to be sent: the file exists, is not empty and reads whole. Null
 * when it is.
 */
export async function photoProblem(
  files: Pick<LocalFiles, "exists" | "size" | "read">,
  path: string,
): Promise<PhotoProblem | null> {
  try {
    if (!(await files.exists(path))) return "missing";
    const size = await files.size(path);
    if (size === 0) return "empty";
    return (await files.read(path)).length === size ? null : "unreadable";
  } catch {
    return "unreadable";
  }
}
