import { describe, expect, it } from "vitest";
import { ItemKind } from "../item-kind.ts";
import type { BatchItem } from "./batch-item.ts";
import { receptionStage } from "./line-states.ts";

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
