/** An HTTP answer with its body read whole, as bytes: decoding is the caller's business. */
export interface HttpResponse {
  readonly status: number;
  header(name: string): string | null;
  readonly body: Uint8Array;
}

export interface HttpClient {
  get(url: string): Promise<HttpResponse>;
  post(
    url: string,
    body: string | Uint8Array,
    headers: Record<string, string>,
  ): Promise<HttpResponse>;
  postForm(url: string, form: FormData): Promise<HttpResponse>;
}

async function received(response: Response): Promise<HttpResponse> {
  const body = new Uint8Array(await response.arrayBuffer());
  return {
    status: response.status,
    header: (name) => response.headers.get(name),
    body,
  };
}

/** `fetch` with no headers or limits of its own; the default client of the app. */
export const fetchHttpClient: HttpClient = {
  get: async (url) => received(await fetch(url)),
  post: async (url, body, headers) =>
    received(await fetch(url, { method: "POST", body: body as BodyInit, headers })),
  postForm: async (url, form) => received(await fetch(url, { method: "POST", body: form })),
};
