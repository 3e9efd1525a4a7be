import { clockMinutes, two } from "../../core/clock-time.ts";
import { texts } from "../../texts.ts";
import { type ItemKind, isItemKind } from "../item-kind.ts";
import type { BatchLine } from "./batch-item.ts";
import { LINE_STATES, type LineStatus } from "./line-states.ts";

/** One line as a receipt and the archive keep it: no address, no phone number. */
export interface ReceiptLine {
  readonly barcode: string;
  readonly kind?: ItemKind;
  readonly status: LineStatus;
  /** When it was taken, in milliseconds since the epoch; none for a line that cannot be read. */
  readonly time?: number;
  readonly model?: string;
  readonly company?: string;
  readonly notFound?: boolean;
  readonly mistaken?: boolean;
}

/** A finished box: when it was finished, how many items the box said it held, and its lines. */
export interface BatchSummary {
  readonly finished: number;
  readonly expected: number | null;
  /** Oldest first. */
  readonly lines: readonly ReceiptLine[];
}

/** The counts a receipt gives, by state; the lines marked as mistakes count in none. */
export interface ReceiptCounts {
  readonly accepted: number;
  readonly notRecorded: number;
  readonly likelyRecorded: number;
  readonly failed: number;
  readonly sending: number;
  /** Refused entries and lines that cannot be read: no item the workshop has. */
  readonly other: number;
}

export interface ClientGroup {
  /** The company of the client; null for lines whose record gave none. */
  readonly company: string | null;
  readonly lines: readonly ReceiptLine[];
}

export interface Receipt {
  readonly finished: number;
  readonly expected: number | null;
  readonly counts: ReceiptCounts;
  /** Expected, less the items accepted; null with no expected count. */
  readonly missing: number | null;
  /** The items, by client: companies in alphabetical order, lines with none last. */
  readonly groups: readonly ClientGroup[];
  /** How many companies the items belong to. */
  readonly clients: number;
  readonly mistaken: readonly ReceiptLine[];
}

/** A line of the batch as a receipt keeps it; the refused preview stays as its barcode. */
export function receiptLineOf(line: BatchLine): ReceiptLine {
  const kept: ReceiptLine = { barcode: line.barcode ?? "—", status: line.status };
  if (line.status === "unknown")
    return line.kind === undefined ? kept : { ...kept, kind: line.kind };
  const { kind, time, model, company, notFound, mistaken } = line;
  return {
    ...kept,
    kind,
    time,
    ...(model !== undefined && { model }),
    ...(company !== undefined && { company }),
    ...(notFound && { notFound: true }),
    ...(mistaken && { mistaken: true }),
  };
}

/** An item: a line the workshop was sent, or is to be sent. */
const isItem = (line: ReceiptLine) => line.status !== "refused" && line.status !== "unknown";

export function receiptOf({ finished, expected, lines }: BatchSummary): Receipt {
  const counts = {
    accepted: 0,
    notRecorded: 0,
    likelyRecorded: 0,
    failed: 0,
    sending: 0,
    other: 0,
  };
  const byCompany = new Map<string | null, ReceiptLine[]>();
  const mistaken: ReceiptLine[] = [];
  for (const line of lines) {
    if (line.mistaken) {
      mistaken.push(line);
      continue;
    }
    const count = LINE_STATES[line.status].count;
    counts[count === null ? "other" : count]++;
    if (!isItem(line)) continue;
    const company = line.company?.trim() || null;
    const group = byCompany.get(company) ?? [];
    group.push(line);
    byCompany.set(company, group);
  }
  const groups = [...byCompany]
    .map(([company, grouped]) => ({ company, lines: grouped }))
    .sort((a, b) =>
      a.company === null ? 1 : b.company === null ? -1 : a.company.localeCompare(b.company, "uk"),
    );
  return {
    finished,
    expected,
    counts,
    missing: expected === null ? null : Math.max(0, expected - counts.accepted),
    groups,
    clients: groups.filter((group) => group.company !== null).length,
    mistaken,
  };
}

/** dd.MM.yyyy HH:mm, local time. */
export function receiptDate(time: number): string {
  const at = new Date(time);
  return `${two(at.getDate())}.${two(at.getMonth() + 1)}.${at.getFullYear()} ${clockMinutes(time)}`;
}

/** What a line's state is called on a receipt. */
function receiptStatusText(status: LineStatus): string {
  switch (LINE_STATES[status].count) {
    case "accepted":
      return texts.receiptAccepted;
    case "notRecorded":
      return texts.receiptNotRecorded;
    case "likelyRecorded":
      return texts.receiptLikelyRecorded;
    case "failed":
      return texts.receiptFailed;
    case "sending":
      return texts.receiptSending;
    default:
      return texts.receiptOther;
  }
}

/** Barcode, model, time and state, as one line of the receipt says them. */
export function receiptLineText(line: ReceiptLine, withStatus = true): string {
  return [
    line.barcode,
    line.model,
    line.time === undefined ? undefined : clockMinutes(line.time),
    withStatus ? receiptStatusText(line.status) : undefined,
    line.notFound ? texts.receiptNotFound : undefined,
  ]
    .filter((part) => part !== undefined && part !== "")
    .join(" — ");
}

/** The counts in words: the ones that are not zero, accepted always. */
export function receiptCountsText({ counts, expected, missing }: Receipt): string {
  const parts = [
    expected === null
      ? texts.receiptCountAccepted(counts.accepted)
      : texts.receiptCountAcceptedOf(counts.accepted, expected),
    ...(
      [
        [counts.notRecorded, texts.receiptCountNotRecorded],
        [counts.likelyRecorded, texts.receiptCountLikelyRecorded],
        [counts.failed, texts.receiptCountFailed],
        [counts.sending, texts.receiptCountSending],
        [counts.other, texts.receiptCountOther],
      ] as const
    )
      .filter(([count]) => count > 0)
      .map(([count, words]) => words(count)),
  ];
  if (missing !== null && missing > 0) parts.push(texts.receiptMissing(missing));
  return parts.join(", ");
}

/** The plain-text receipt to share with the client or the office. */
export function receiptText(receipt: Receipt): string {
  const out = [texts.receiptTitle(receiptDate(receipt.finished)), receiptCountsText(receipt)];
  if (receipt.clients > 1) out.push(texts.receiptSeveralClients(receipt.clients));
  for (const group of receipt.groups) {
    out.push("", `${group.company ?? texts.receiptNoClient} (${group.lines.length}):`);
    for (const [index, line] of group.lines.entries()) {
      out.push(`${index + 1}. ${receiptLineText(line)}`);
    }
  }
  if (receipt.mistaken.length > 0) {
    out.push("", texts.receiptMistakenHeading(receipt.mistaken.length));
    for (const line of receipt.mistaken) out.push(`- ${receiptLineText(line, false)}`);
  }
  return out.join("\n");
}

/** A kept summary read back: one that is not well formed is none. */
export function summaryOf(value: unknown): BatchSummary | null {
  if (typeof value !== "object" || value === null) return null;
  const { finished, expected, lines } = value as Record<string, unknown>;
  if (typeof finished !== "number" || !Number.isFinite(finished) || !Array.isArray(lines)) {
    return null;
  }
  const read = lines.map(receiptLineRead);
  if (read.some((line) => line === null)) return null;
  return {
    finished,
    expected: typeof expected === "number" && Number.isSafeInteger(expected) ? expected : null,
    lines: read as ReceiptLine[],
  };
}

function receiptLineRead(value: unknown): ReceiptLine | null {
  if (typeof value !== "object" || value === null) return null;
  const fields = value as Record<string, unknown>;
  const { barcode, kind, status, time, model, company } = fields;
  if (
    typeof barcode !== "string" ||
    typeof status !== "string" ||
    !Object.hasOwn(LINE_STATES, status)
  ) {
    return null;
  }
  return {
    barcode,
    status: status as LineStatus,
    ...(isItemKind(kind) && { kind }),
    ...(typeof time === "number" && Number.isFinite(time) && { time }),
    ...(typeof model === "string" && { model }),
    ...(typeof company === "string" && { company }),
    ...(fields.notFound === true && { notFound: true }),
    ...(fields.mistaken === true && { mistaken: true }),
  };
}
