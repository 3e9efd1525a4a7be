import { NothingFoundError } from "../app-error.ts";
import { ItemKind } from "../item-kind.ts";
import { type LookupRecord, textForm } from "../json-value.ts";
import { receptionFailureOf } from "../reception-failure.ts";
import type { WorkshopClient } from "../workshop-client.ts";
import type { LineDetails } from "./batch-item.ts";

/**
 * Lookups at once: with the one reception on its way, they stay under the six connections a
 * browser opens to one host, so a reception never waits for a free one.
 */
const AT_ONCE = 4;

export type LineLookupClient = Pick<WorkshopClient, "fetchCartridge" | "fetchEquipment">;

/** The lookup got no answer for want of a connection: it goes again once the connection is back. */
export const UNREACHED = "unreached";

/**
 * What the workshop's record of a code says, looked up as `kind`: its model and its client's
 * company, or that the kind knows no such code. `UNREACHED` without a connection; null when the
 * lookup failed otherwise (an answer that cannot be read): the line stays as it is.
 */
export async function lookUpDetails(
  client: LineLookupClient,
  barcode: string,
  kind: ItemKind,
): Promise<LineDetails | typeof UNREACHED | null> {
  let record: LookupRecord;
  try {
    record =
      kind === ItemKind.cartridge
        ? await client.fetchCartridge(barcode)
        : await client.fetchEquipment(barcode);
  } catch (error) {
    if (error instanceof NothingFoundError) return { notFound: true };
    return receptionFailureOf(error).kind === "noConnection" ? UNREACHED : null;
  }
  const model = textForm(record.Model)?.trim();
  const company = textForm(record.Company)?.trim();
  return { ...(model && { model }), ...(company && { company }) };
}

/**
 * The lines' lookups, a few at a time, beside the send queue and never in its way: the queue
 * waits for nothing here. A line is waited for or looked up once at a time; those that got no
 * answer for want of a connection go again when it is back.
 */
export class LineLookups {
  readonly #waiting = new Set<number>();
  readonly #running = new Set<number>();
  readonly #unreached = new Set<number>();

  /**
   * `lookUp` looks the line up, settling with `UNREACHED` if it got no answer for want of a
   * connection; null for a line that is no longer to be looked up.
   */
  constructor(private readonly lookUp: (id: number) => Promise<typeof UNREACHED | null> | null) {}

  push(id: number): void {
    if (!this.#running.has(id)) this.#waiting.add(id);
    this.next();
  }

  /** The connection is there: the lines that could not reach the workshop go again. */
  connectionBack(): void {
    const unreached = [...this.#unreached];
    this.#unreached.clear();
    for (const id of unreached) this.push(id);
  }

  /** "Нова серія", or the batch gone to another page: the lookups not started are dropped. */
  empty(): void {
    this.#waiting.clear();
    this.#unreached.clear();
  }

  private next(): void {
    for (const id of this.#waiting) {
      if (this.#running.size >= AT_ONCE) return;
      this.#waiting.delete(id);
      const running = this.lookUp(id);
      if (running === null) continue;
      this.#running.add(id);
      void running.then((end) => {
        this.#running.delete(id);
        if (end === UNREACHED) this.#unreached.add(id);
        // Any answer shows the connection is there.
        else this.connectionBack();
        this.next();
      });
    }
  }
}
