import { describe, expect, it } from "vitest";
import { ItemKind } from "../item-kind.ts";
import type { BatchItem } from "./batch-item.ts";
import { answeredStatus, receptionStage } from "./line-states.ts";

const item = (status: BatchItem["status"]): BatchItem => ({
  id: 1,
  barcode: "C-1",
  kind: ItemKind.cartridge,
  status,
  time: 0,
  place: 1,
  origin: "search",
});

describe("receptionStage", () => {
  it.each<[BatchItem["status"], boolean, boolean, string]>([
    ["queued", false, true, "sending"],
    ["queued", true, true, "waiting"],
    ["queued", false, false, "awaitingLogin"],
    ["queued", true, false, "awaitingLogin"],
    ["waiting", false, true, "waiting"],
    ["waiting", true, false, "awaitingLogin"],
    // Once on its way it goes on under the operator it left with, whoever logs in meanwhile.
    ["sending", true, false, "sending"],
    ["sending", true, true, "sending"],
    // The answer is told next: until then it stands as on its way.
    ["accepted", false, false, "sending"],
    ["notRecorded", true, true, "sending"],
  ])("%s, offline %s, logged in %s: %s", (status, offline, loggedIn, stage) => {
    expect(receptionStage(item(status), { offline, loggedIn })).toBe(stage);
  });
});

describe("answeredStatus", () => {
  it.each<["accepted" | "notRecorded", boolean | undefined, string]>([
    ["notRecorded", true, "likelyRecorded"],
    ["notRecorded", undefined, "notRecorded"],
    ["notRecorded", false, "notRecorded"],
    // A "1" is the workshop's own word, whatever came before.
    ["accepted", true, "accepted"],
  ])("%s, may have been recorded %s: %s", (answer, mayBeRecorded, status) => {
    expect(answeredStatus(answer, mayBeRecorded)).toBe(status);
  });
});
