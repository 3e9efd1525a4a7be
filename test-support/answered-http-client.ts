import {
  BodyTooLargeError,
  type HttpClient,
  type HttpResponse,
  type RequestLimits,
} from "../src/platform/http-client.ts";
import type { GeneratedAnswer } from "./service-answer-arbitraries.ts";

// Answers that carry no body: a Response refuses one for them, and fetch drops it.
const NULL_BODY_STATUSES = new Set([204, 205, 304]);

/**
 * The answer as fetch hands it over: built through a real Response, so the status is checked and
 * the Content-Type normalised as they are for an answer off the wire.
 */
export function responseOf(answer: GeneratedAnswer): HttpResponse {
  const headers = new Headers();
  if (answer.contentType.header !== null) headers.set("Content-Type", answer.contentType.header);
  const body = NULL_BODY_STATUSES.has(answer.status) ? null : answer.body;
  const response = new Response(body as BodyInit | null, { status: answer.status, headers });
  return {
    status: response.status,
    header: (name) => response.headers.get(name),
    body: body ?? new Uint8Array(0),
  };
}

/** A client whose every request gets the one answer given, refused beyond the caller's limit. */
export function answeredHttpClient(answer: GeneratedAnswer): HttpClient {
  const respond = async (limits: RequestLimits) => {
    const response = responseOf(answer);
    if (response.body.length > limits.maxBodyBytes) {
      throw new BodyTooLargeError(limits.maxBodyBytes);
    }
    return response;
  };
  return {
    get: (_url, limits) => respond(limits),
    post: (_url, _body, _headers, limits) => respond(limits),
    postForm: (_url, _form, limits) => respond(limits),
  };
}
