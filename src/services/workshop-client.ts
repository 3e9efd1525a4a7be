import type { DebugConsole } from "../platform/debug-console.ts";
import {
  BodyTooLargeError,
  type HttpClient,
  type HttpResponse,
  type RequestLimits,
  UnreachableError,
} from "../platform/http-client.ts";
import type { LocalFiles } from "../platform/local-files.ts";
import { texts } from "../texts.ts";
import { AppError, errorText, NothingFoundError, PlatformFailure } from "./app-error.ts";
import { isJsonObject, type JsonValue, type LookupRecord } from "./json-value.ts";
import { inlineLookupReader, type LookupHead, type LookupReader } from "./lookup-answer.ts";
import {
  foundNoConnection,
  ReceptionError,
  type ReceptionFailure,
  ReceptionTimedOut,
  receptionFailureOf,
  ServiceRefusal,
} from "./reception-failure.ts";
import { type ReceptionOutcome, receptionOutcomeOf } from "./reception-outcome.ts";
import { charsetOf, decodeAs, decodeUtf8 } from "./response-decoding.ts";
import { ServicePaths } from "./service-paths.ts";
import { trimWhiteSpace } from "./white-space.ts";

/** The operator as the login answer gives them, still unchecked. */
export interface OperatorAuth {
  id: JsonValue;
  name: JsonValue;
}

const RECEPTION_TIME_LIMIT_MS = 10_000;

const MB = 1024 * 1024;
/**
 * Lookup and login answers: a record with a long history is tens of kilobytes, and one with
 * tens of thousands of works a few megabytes. The same as our server's default limit, so that
 * the phone never refuses what the server let through.
 */
const LOOKUP_BODY_LIMIT_BYTES = 16 * MB;
/** Reception answers are one character, or a short error page. */
const RECEPTION_BODY_LIMIT_BYTES = 64 * 1024;

/** Our own server's mark on a 503 it gave for want of room: nothing went to the workshop. */
const BUSY_HEADER = "x-reception-busy";
/** When our server says busy without saying when to come again, or says "at once". */
const BUSY_RETRY_SHORTEST_MS = 1000;
const BUSY_RETRY_DEFAULT_MS = 5000;
const BUSY_RETRY_LONGEST_MS = 5 * 60_000;

/** Our own server's busy answer, with the pause its `Retry-After` asks for; null for any other. */
function busyFailure(response: HttpResponse): ReceptionFailure | null {
  if (response.status !== 503 || response.header(BUSY_HEADER) !== "1") return null;
  const retryAfter = trimWhiteSpace(response.header("retry-after") ?? "");
  const pause = /^\d+$/.test(retryAfter)
    ? Number(retryAfter) * 1000
    : Date.parse(retryAfter) - Date.now();
  const retryAfterMs = Number.isNaN(pause)
    ? BUSY_RETRY_DEFAULT_MS
    : Math.min(Math.max(pause, BUSY_RETRY_SHORTEST_MS), BUSY_RETRY_LONGEST_MS);
  return { kind: "busy", retryAfterMs };
}

/** A reception's failure as the client raises it: the whole chain, and why. */
function receptionError(error: unknown): ReceptionError {
  return new ReceptionError(
    texts.connectionErrorPrefix + errorText(error),
    receptionFailureOf(error),
    { cause: error },
  );
}

function query(params: Record<string, string>): string {
  return Object.entries(params)
    .map(([key, value]) => `${key}=${encodeURIComponent(value)}`)
    .join("&");
}

function sizeText(bytes: number): string {
  return bytes >= MB ? `${bytes / MB} МБ` : `${bytes / 1024} КБ`;
}

/** The platform's failures in the operator's words; any other failure passes unchanged. */
function described(error: unknown): unknown {
  if (error instanceof UnreachableError) {
    return new PlatformFailure(texts.noConnection, { cause: error });
  }
  if (error instanceof BodyTooLargeError) {
    return new PlatformFailure(texts.answerTooLargePrefix + sizeText(error.limitBytes), {
      cause: error,
    });
  }
  return error;
}

function lastSegment(path: string): string {
  return (
    path
      .split("/")
      .filter((part) => part !== "")
      .at(-1) ?? path
  );
}

/** What the client reads of the files the camera wrote. */
type PhotoReader = Pick<LocalFiles, "exists" | "size" | "read">;

export interface WorkshopClientDeps {
  readonly http: HttpClient;
  /** Scheme and host of the service, without a trailing slash. */
  readonly baseUrl: string;
  readonly debug: DebugConsole;
  /** Where the photos that receptions send are kept. */
  readonly files: PhotoReader;
  /** Where lookup answers are parsed; on this thread unless told otherwise. */
  readonly lookupReader?: LookupReader;
}

/** The app's only client of the workshop's service; built once, shared by every screen. */
export class WorkshopClient {
  private readonly http: HttpClient;
  private readonly baseUrl: string;
  private readonly debug: DebugConsole;
  private readonly files: PhotoReader;
  private readonly readLookup: LookupReader;

  constructor(deps: WorkshopClientDeps) {
    this.http = deps.http;
    this.baseUrl = deps.baseUrl;
    this.debug = deps.debug;
    this.files = deps.files;
    this.readLookup = deps.lookupReader ?? inlineLookupReader;
  }

  async authenticateOperator(prefix: string, password: string): Promise<OperatorAuth> {
    const answer = await this.lookup(ServicePaths.login, { prefix, passwd: password }, 4);
    if (answer.length < 4) throw new AppError(texts.wrongLogin);
    return { id: answer.head[0] ?? null, name: answer.head[3] ?? null };
  }

  fetchEquipment(barcode: string): Promise<LookupRecord> {
    return this.lookupRecord(ServicePaths.equipment, barcode);
  }

  fetchCartridge(barcode: string): Promise<LookupRecord> {
    return this.lookupRecord(ServicePaths.cartridge, barcode);
  }

  async sendBarcode(
    barcode: string,
    operatorId: number,
    typeCode: number,
  ): Promise<ReceptionOutcome> {
    const url = `${this.baseUrl}${ServicePaths.reception}`;
    const body = JSON.stringify({ barcode, id: operatorId, type: typeCode });
    const log = (line: string) => this.debug.log(line);
    try {
      log("--- Початок запиту ---");
      log(`URL: ${url}`);
      log(`Body: ${body}`);
      const response = await this.postWithinTimeLimit(url, body);
      log(`Статус код: ${response.status}`);
      const text = decodeAs(charsetOf(response.header("content-type")), response.body);
      log(`Тіло відповіді: ${text}`);
      const { status } = response;
      const busy = busyFailure(response);
      if (busy) throw new ServiceRefusal(busy);
      if (status === 400) {
        throw new ServiceRefusal({ kind: "badParameters" });
      }
      if (status !== 200) {
        throw new ServiceRefusal({ kind: "serverError", status });
      }
      const answer = trimWhiteSpace(text);
      if (answer === "1" || answer === "0") return receptionOutcomeOf(answer);
      throw new ServiceRefusal({ kind: "unknownAnswer", answer });
    } catch (error) {
      log(`Помилка при виконанні запиту: ${errorText(error)}`);
      throw receptionError(error);
    } finally {
      log("--- Кінець запиту ---");
    }
  }

  /**
   * A failure comes back as not recorded, with "ERROR: " and its text; only our own server's
   * busy answer fails, as a `ReceptionError`: the workshop never saw it, so it is no answer.
   */
  async sendBarcodeWithPhoto(
    barcode: string,
    operatorId: number,
    typeCode: number,
    photoPath: string,
  ): Promise<ReceptionOutcome> {
    const url = `${this.baseUrl}${ServicePaths.receptionWithPhoto}`;
    const log = (line: string) => this.debug.log(line);
    try {
      log("=== SEND PHOTO START ===");
      log(`URL: ${url}`);
      log(`barcode: ${barcode}`);
      log(`idWorker: ${operatorId}`);
      log(`typeDoc: ${typeCode}`);
      log("photoType: before");
      log(`photo.path: ${photoPath}`);
      log(`photo.exists: ${await this.files.exists(photoPath)}`);
      log(`photo.length: ${await this.files.size(photoPath)}`);

      const fields: [string, string][] = [
        ["barcode", barcode],
        ["id", String(operatorId)],
        ["type", String(typeCode)],
        ["photo_type", "before"],
      ];
      const form = new FormData();
      for (const [name, value] of fields) form.append(name, value);
      log("FIELDS:");
      log(`{${fields.map(([name, value]) => `${name}: ${value}`).join(", ")}}`);

      const bytes = await this.readWhole(photoPath);
      form.append(
        "photo",
        new Blob([bytes as BlobPart], { type: "application/octet-stream" }),
        lastSegment(photoPath),
      );
      log("FILE ADDED");

      const response = await this.http
        .postForm(url, form, { maxBodyBytes: RECEPTION_BODY_LIMIT_BYTES })
        .catch((error: unknown) => {
          throw described(error);
        });
      log(`STATUS CODE: ${response.status}`);
      const text = decodeUtf8(response.body);
      log("RESPONSE BODY:");
      log(text);
      log("=== SEND PHOTO END ===");
      const busy = busyFailure(response);
      if (busy) throw new ServiceRefusal(busy);
      // The body untrimmed: only an exact "1" was recorded.
      return receptionOutcomeOf(text);
    } catch (error) {
      if (error instanceof ServiceRefusal) {
        throw receptionError(error);
      }
      log("=== SEND PHOTO ERROR ===");
      log(errorText(error));
      log(error instanceof Error ? (error.stack ?? "") : "");
      const answer = `ERROR: ${errorText(error)}`;
      // Said apart for the queue: no answer of the workshop's, so the reception is not settled.
      const notSent = foundNoConnection(error)
        ? "noConnection"
        : (await this.files.exists(photoPath).catch(() => true))
          ? undefined
          : "photoMissing";
      return { kind: "notRecorded", answer, ...(notSent && { notSent }) };
    }
  }

  /**
   * The reception's post, aborted once the time limit passes so that a request still on its way
   * may be dropped before it reaches the workshop; an answer after that is never read.
   */
  private async postWithinTimeLimit(url: string, body: string): Promise<HttpResponse> {
    const timeLimit = new AbortController();
    const timer = setTimeout(
      () => timeLimit.abort(new ReceptionTimedOut(texts.receptionTimedOut)),
      RECEPTION_TIME_LIMIT_MS,
    );
    const limits: RequestLimits = {
      maxBodyBytes: RECEPTION_BODY_LIMIT_BYTES,
      signal: timeLimit.signal,
    };
    try {
      return await this.http.post(url, body, { "Content-Type": "application/json" }, limits);
    } catch (error) {
      throw timeLimit.signal.aborted ? timeLimit.signal.reason : described(error);
    } finally {
      clearTimeout(timer);
    }
  }

  /** The file's bytes, checked against its size read just before, so a changing file fails. */
  private async readWhole(path: string): Promise<Uint8Array> {
    const size = await this.files.size(path);
    const bytes = await this.files.read(path);
    if (bytes.length !== size) {
      throw new Error(`File ${path} changed while it was read (${size} → ${bytes.length} bytes)`);
    }
    return bytes;
  }

  private async lookupRecord(path: string, barcode: string): Promise<LookupRecord> {
    const answer = await this.lookup(path, { bc: barcode }, 1);
    if (answer.length === 0) throw new NothingFoundError(texts.nothingFound);
    const record = answer.head[0];
    if (!isJsonObject(record))
      throw new TypeError("The first element of the answer is not an object");
    return record;
  }

  /** The answer's length and its first `elements` elements. */
  private async lookup(
    path: string,
    params: Record<string, string>,
    elements: number,
  ): Promise<LookupHead> {
    const response = await this.http
      .get(`${this.baseUrl}${path}?${query(params)}`, { maxBodyBytes: LOOKUP_BODY_LIMIT_BYTES })
      .catch((error: unknown) => {
        throw described(error);
      });
    return this.readLookup(response, elements);
  }
}
