/** An HTTP answer with its body read whole, as bytes: decoding is the caller's business. */
export interface HttpResponse {
  readonly status: number;
  header(name: string): string | null;
  readonly body: Uint8Array;
}

/** What a caller bounds a request by. */
export interface RequestLimits {
  /** Body bytes, as decoded from any Content-Encoding, beyond which the answer is refused. */
  readonly maxBodyBytes: number;
  /** Aborts the request at whatever stage it is; the request then fails with the signal's reason. */
  readonly signal?: AbortSignal;
}

export interface HttpClient {
  get(url: string, limits: RequestLimits): Promise<HttpResponse>;
  post(
    url: string,
    body: string | Uint8Array,
    headers: Record<string, string>,
    limits: RequestLimits,
  ): Promise<HttpResponse>;
  postForm(url: string, form: FormData, limits: RequestLimits): Promise<HttpResponse>;
}

/** The service could not be reached, or the connection broke off before the answer was whole. */
export class UnreachableError extends Error {
  override readonly name = "UnreachableError";
}

/** The answer's body is longer than the caller allows; it was not read past the limit. */
export class BodyTooLargeError extends Error {
  override readonly name = "BodyTooLargeError";

  constructor(readonly limitBytes: number) {
    super(`The answer's body is longer than ${limitBytes} bytes`);
  }
}

/** fetch says "network error" as a bare TypeError; an abort says it with the signal's reason. */
function transportFailure(error: unknown, signal: AbortSignal | undefined): unknown {
  if (signal?.aborted) return signal.reason;
  if (error instanceof TypeError) return new UnreachableError(error.message, { cause: error });
  return error;
}

/**
 * Reads the body piece by piece and stops at the limit, so that an endless or inflating answer
 * never lands in memory whole; cancelling the reader drops the rest of the download.
 */
async function readBody(response: Response, limits: RequestLimits): Promise<Uint8Array> {
  const declared = Number(response.headers.get("content-length") ?? Number.NaN);
  const encoded = response.headers.get("content-encoding") !== null;
  if (!encoded && declared > limits.maxBodyBytes) {
    await response.body?.cancel().catch(() => {});
    throw new BodyTooLargeError(limits.maxBodyBytes);
  }
  if (response.body === null) return new Uint8Array(0);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    length += value.length;
    if (length > limits.maxBodyBytes) {
      await reader.cancel().catch(() => {});
      throw new BodyTooLargeError(limits.maxBodyBytes);
    }
    chunks.push(value);
  }
  if (chunks.length === 1 && chunks[0]) return chunks[0];
  const body = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    body.set(chunk, offset);
    offset += chunk.length;
  }
  return body;
}

async function exchange(
  url: string,
  init: RequestInit,
  limits: RequestLimits,
): Promise<HttpResponse> {
  const { signal } = limits;
  try {
    const response = await fetch(url, { ...init, ...(signal ? { signal } : {}) });
    const body = await readBody(response, limits);
    return { status: response.status, header: (name) => response.headers.get(name), body };
  } catch (error) {
    throw transportFailure(error, signal);
  }
}

/** `fetch` with no headers of its own, bounded by the caller's limits; the app's client. */
export const fetchHttpClient: HttpClient = {
  get: (url, limits) => exchange(url, {}, limits),
  post: (url, body, headers, limits) =>
    exchange(url, { method: "POST", body: body as BodyInit, headers }, limits),
  postForm: (url, form, limits) => exchange(url, { method: "POST", body: form }, limits),
};
