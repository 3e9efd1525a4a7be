/** A reception as the service records it, checked the way the service checks it. */
export interface ReceptionFields {
  barcode: string;
  id: number;
  type: number;
}

export type Checked<T> = { ok: true; value: T } | { ok: false; problem: string };

const DOCUMENT_TYPES = new Set([9, 10]);

/** The body of set.php: compact JSON {"barcode": text, "id": number, "type": number}. */
export function checkJsonReception(
  contentType: string | undefined,
  body: Buffer | undefined,
): Checked<ReceptionFields> {
  const mediaType = contentType?.split(";")[0]?.trim().toLowerCase();
  if (mediaType !== "application/json") {
    return { ok: false, problem: "Content-Type must be application/json" };
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(body ?? Buffer.alloc(0)));
  } catch {
    return { ok: false, problem: "the body is not UTF-8 JSON" };
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
    return { ok: false, problem: "the body must be a JSON object" };
  }
  const { barcode, id, type } = parsed as Record<string, unknown>;
  if (typeof barcode !== "string" || barcode === "") {
    return { ok: false, problem: '"barcode" must be a non-empty JSON string' };
  }
  if (typeof id !== "number" || !Number.isSafeInteger(id) || id < 1) {
    return { ok: false, problem: '"id" must be a positive whole JSON number' };
  }
  if (typeof type !== "number" || !DOCUMENT_TYPES.has(type)) {
    return { ok: false, problem: '"type" must be the JSON number 9 or 10' };
  }
  return { ok: true, value: { barcode, id, type } };
}

/** The text fields of set_photo.php: barcode, id and type in decimal, photo_type. */
export function checkFormReception(
  fields: ReadonlyArray<readonly [string, string]>,
): Checked<ReceptionFields & { photoType: string }> {
  const field = (name: string) => fields.find(([key]) => key === name)?.[1];
  const barcode = field("barcode");
  const id = field("id");
  const type = field("type");
  const photoType = field("photo_type");
  if (!barcode) return { ok: false, problem: 'field "barcode" is missing or empty' };
  if (id === undefined || !/^[1-9]\d{0,14}$/.test(id)) {
    return { ok: false, problem: 'field "id" must be a positive whole number in decimal' };
  }
  if (type !== "9" && type !== "10") {
    return { ok: false, problem: 'field "type" must be 9 or 10' };
  }
  if (!photoType) return { ok: false, problem: 'field "photo_type" is missing or empty' };
  return { ok: true, value: { barcode, id: Number(id), type: Number(type), photoType } };
}
