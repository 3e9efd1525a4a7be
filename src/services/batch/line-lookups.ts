import { NothingFoundError } from "../app-error.ts";
import { ItemKind } from "../item-kind.ts";
import { type LookupRecord, textForm } from "../json-value.ts";
import type { WorkshopClient } from "../workshop-client.ts";
import type { LineDetails } from "./batch-item.ts";

/**
 * Lookups at once: with the one reception on its way, they stay under the six connections a
 * browser opens to one host, so a reception never waits for a free one.
 */
const AT_ONCE = 4;

export type LineLookupClient = Pick<WorkshopClient, "fetchCartridge" | "fetchEquipment">;

/**
 * What the workshop's record of a code says, looked up as `kind`: its model and its client's
 * company, or that the kind knows no such code. Null when the lookup failed otherwise: the line
 * stays as it is.
 */
export async function lookUpDetails(
  client: LineLookupClient,
  barcode: string,
  kind: ItemKind,
): Promise<LineDetails | null> {
  let record: LookupRecord;
  try {
    record =
      kind === ItemKind.cartridge
        ? await client.fetchCartridge(barcode)
        : await client.fetchEquipment(barcode);
  } catch (error) {
    return error instanceof NothingFoundError ? { notFound: true } : null;
  }
  const model = textForm(record.Model)?.trim();
  const company = textForm(record.Company)?.trim();
  return { ...(model && { model }), ...(company && { company }) };
}

/**
 * The lines' lookups, a few at a time, beside the send queue and never in its way: the queue
 * waits for nothing here.
 */
export class LineLookups {
  readonly #waiting: number[] = [];
  #running = 0;

  /** `lookUp` looks the line up, or gives null for a line that is no longer to be looked up. */
  constructor(private readonly lookUp: (id: number) => Promise<void> | null) {}

  push(id: number): void {
    this.#waiting.push(id);
    this.next();
  }

  /** "Нова серія": the lookups not started are dropped. */
  empty(): void {
    this.#waiting.length = 0;
  }

  private next(): void {
    while (this.#running < AT_ONCE) {
      const id = this.#waiting.shift();
      if (id === undefined) return;
      const running = this.lookUp(id);
      if (running === null) continue;
      this.#running++;
      void running.finally(() => {
        this.#running--;
        this.next();
      });
    }
  }
}
