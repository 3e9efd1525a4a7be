import { createHash } from "node:crypto";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import Busboy from "@fastify/busboy";

/** The photo of a reception as the demo service keeps it: what it was, never its bytes. */
export interface DemoPhoto {
  fileName: string;
  contentType: string;
  length: number;
  /** SHA-256 of its bytes, hex. */
  sha256: string;
}

export interface PhotoForm {
  /** The text fields in the order they arrived. */
  fields: Array<[string, string]>;
  photo: DemoPhoto;
}

const LIMITS = { fields: 16, files: 4, parts: 20, fieldSize: 64 * 1024 };

/**
 * The text fields and the one "photo" file of a set_photo.php body received whole, or what is
 * wrong with it. The photo is read through once for its length and digest and kept nowhere.
 */
export async function readPhotoForm(
  contentType: string | undefined,
  content: Buffer | Readable,
): Promise<PhotoForm | string> {
  if (!contentType?.toLowerCase().startsWith("multipart/form-data")) {
    return "the body must be multipart/form-data";
  }
  const fields: Array<[string, string]> = [];
  const photos: DemoPhoto[] = [];
  let problem: string | undefined;
  const parts: Array<Promise<void>> = [];
  try {
    const form = new Busboy({ headers: { "content-type": contentType }, limits: LIMITS });
    form.on("field", (name, value) => fields.push([name, value]));
    form.on("file", (name, stream, fileName, _encoding, mimeType) => {
      if (name !== "photo") problem ??= `unexpected file field "${name}"`;
      parts.push(
        digestOf(stream).then(({ length, sha256 }) => {
          if (name === "photo") photos.push({ fileName, contentType: mimeType, length, sha256 });
        }),
      );
    });
    for (const limit of ["partsLimit", "filesLimit", "fieldsLimit"] as const) {
      form.on(limit, () => {
        problem ??= "the form has too many parts";
      });
    }
    await pipeline(Buffer.isBuffer(content) ? Readable.from([content]) : content, form);
    await Promise.all(parts);
  } catch (error) {
    return `the multipart body cannot be read (${(error as Error).message})`;
  }
  if (problem) return problem;
  if (photos.length > 1) return 'more than one "photo" file';
  const [photo] = photos;
  if (!photo || photo.length === 0) return 'file field "photo" is missing or empty';
  return { fields, photo };
}

async function digestOf(stream: Readable): Promise<{ length: number; sha256: string }> {
  const hash = createHash("sha256");
  let length = 0;
  for await (const chunk of stream as AsyncIterable<Buffer>) {
    length += chunk.length;
    hash.update(chunk);
  }
  return { length, sha256: hash.digest("hex") };
}
