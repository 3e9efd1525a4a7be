import { texts } from "../../texts.ts";
import type { ReceptionStage } from "../todays-receptions.ts";
import type { BatchItem, BatchLine } from "./batch-item.ts";

export type LineStatus = BatchLine["status"];
/** What a line shows: its state, or that it waits for a login before it can go. */
export type ShownStatus = LineStatus | "awaitingLogin";

/** The screen's counters: each line stands in one, or in none. */
export interface BatchCounts {
  readonly accepted: number;
  readonly notRecorded: number;
  /** "0" to a code an earlier request of which got no answer: most likely recorded by that one. */
  readonly likelyRecorded: number;
  /** Failed, and not recorded as far as the app knows: "Повторити" sends them again. */
  readonly failed: number;
  /** Not answered yet: waiting their turn, on their way, or waiting for the connection. */
  readonly sending: number;
}

/** The lines not accepted, as "Нова серія" names them. */
export interface NotAccepted {
  readonly failed: number;
  readonly waiting: number;
  readonly notRecorded: number;
  readonly likelyRecorded: number;
  readonly onItsWay: number;
  readonly unknown: number;
}

/** How a code in the camera's picture is outlined, by the state of its line. */
export type OutlineMark = "onItsWay" | "accepted" | "notRecorded" | "failed" | "notTaken";

interface LineState {
  /** The counter it stands in; `sending` is every line not answered yet. */
  readonly count: keyof BatchCounts | null;
  /** How "Нова серія" names it; null for a line that needs no asking (accepted, refused). */
  readonly notAccepted: keyof NotAccepted | null;
  /** Its outline: every line not answered yet is drawn as on its way, waiting ones included. */
  readonly outline: OutlineMark;
  /** On its way (its turn to come, or at the workshop): the spinner beside its words. */
  readonly spinner: boolean;
  /** Its words; null where its own note says it (why it failed, or was refused). */
  readonly text: string | null;
}

/**
 * Every state of a line, and the groups it stands in: the one place the counts, the question
 * before a new batch, the outlines, the words and the spinner read them from. "On its way" is
 * waiting its turn or at the workshop; a line waiting for the connection is not answered either,
 * but named on its own.
 */
export const LINE_STATES: Readonly<Record<ShownStatus, LineState>> = {
  queued: {
    count: "sending",
    notAccepted: "onItsWay",
    outline: "onItsWay",
    spinner: true,
    text: texts.batchSending,
  },
  sending: {
    count: "sending",
    notAccepted: "onItsWay",
    outline: "onItsWay",
    spinner: true,
    text: texts.batchSending,
  },
  waiting: {
    count: "sending",
    notAccepted: "waiting",
    outline: "onItsWay",
    spinner: false,
    text: texts.batchWaiting,
  },
  awaitingLogin: {
    count: "sending",
    notAccepted: "onItsWay",
    outline: "onItsWay",
    spinner: false,
    text: texts.batchAwaitingLogin,
  },
  accepted: {
    count: "accepted",
    notAccepted: null,
    outline: "accepted",
    spinner: false,
    text: texts.accepted,
  },
  notRecorded: {
    count: "notRecorded",
    notAccepted: "notRecorded",
    outline: "notRecorded",
    spinner: false,
    text: texts.notRecorded,
  },
  likelyRecorded: {
    count: "likelyRecorded",
    notAccepted: "likelyRecorded",
    outline: "notRecorded",
    spinner: false,
    text: texts.batchLikelyRecorded,
  },
  failed: { count: "failed", notAccepted: "failed", outline: "failed", spinner: false, text: null },
  refused: { count: null, notAccepted: null, outline: "failed", spinner: false, text: null },
  unknown: {
    count: null,
    notAccepted: "unknown",
    outline: "notTaken",
    spinner: false,
    text: texts.batchUnknownState,
  },
};

/** Not answered yet: leaving asks first, and a page taking the batch over marks it interrupted. */
export function unanswered(status: LineStatus): boolean {
  return LINE_STATES[status].count === "sending";
}

/** What the queue waits for: nothing, the connection, or an operator's login. */
export interface QueueHold {
  readonly offline: boolean;
  readonly loggedIn: boolean;
}

/**
 * What a line shows: with nobody logged in, the items not yet on their way wait for a login;
 * while the connection is gone, those waiting their turn wait for it too.
 */
export function shownStatus(line: BatchLine, { offline, loggedIn }: QueueHold): ShownStatus {
  if (!loggedIn && (line.status === "queued" || line.status === "waiting")) return "awaitingLogin";
  return offline && line.status === "queued" ? "waiting" : line.status;
}

/**
 * How a search screen's reception not answered yet stands in today's list: as its line would
 * show, waiting for the connection or a login; every other state is on its way.
 */
export function receptionStage(
  item: BatchItem,
  hold: QueueHold,
): Extract<ReceptionStage, "sending" | "waiting" | "awaitingLogin"> {
  const status = shownStatus(item, hold);
  return status === "waiting" || status === "awaitingLogin" ? status : "sending";
}

/** A "0" to a code an earlier request of which may have recorded it: that one most likely did. */
export function answeredStatus(
  answer: "accepted" | "notRecorded",
  mayBeRecorded: boolean | undefined,
): "accepted" | "notRecorded" | "likelyRecorded" {
  return answer === "notRecorded" && mayBeRecorded === true ? "likelyRecorded" : answer;
}

/** What a line says of its state, as its row and its outline name it. */
export function statusText(line: BatchLine, status: ShownStatus): string {
  return LINE_STATES[status].text ?? (("note" in line && line.note) || "");
}

export const NO_COUNTS: BatchCounts = {
  accepted: 0,
  notRecorded: 0,
  likelyRecorded: 0,
  failed: 0,
  sending: 0,
};

/** Marked "Помилково прийнято": it stands in no counter. */
const isMistaken = (line: BatchLine): boolean => "mistaken" in line && line.mistaken === true;

/** The counts with `line` more (`change` +1) or fewer (-1); the same object if it counts in none. */
export function counted(counts: BatchCounts, line: BatchLine, change: 1 | -1): BatchCounts {
  const count = isMistaken(line) ? null : LINE_STATES[line.status].count;
  return count === null ? counts : { ...counts, [count]: counts[count] + change };
}

/** The lines not accepted, by what each shows at this moment. */
export function notAcceptedOf(
  lines: Iterable<BatchLine>,
  holdOf: (line: BatchLine) => QueueHold,
): NotAccepted {
  const count = {
    failed: 0,
    waiting: 0,
    notRecorded: 0,
    likelyRecorded: 0,
    onItsWay: 0,
    unknown: 0,
  };
  for (const line of lines) {
    const group = LINE_STATES[shownStatus(line, holdOf(line))].notAccepted;
    if (group !== null) count[group]++;
  }
  return count;
}
