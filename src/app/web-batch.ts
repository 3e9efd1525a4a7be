import { privateFiles } from "../platform/local-files.ts";
import { webPageChannel } from "../platform/page-channel.ts";
import { webPageLock } from "../platform/page-lock.ts";
import { IndexedDbRecordStore } from "../platform/record-store.ts";
import { BatchArchive } from "../services/batch/batch-archive.ts";
import { ReceptionBatch, type ReceptionBatchDeps } from "../services/batch/reception-batch.ts";

/** The batch's database, the lock of the page that holds it, and its channels between pages. */
const BATCH_STORE = "reception.batch";
/** The finished boxes: a database of its own, so the batch's needs no new version. */
const ARCHIVE_STORE = "reception.archive";

/**
 * The batch over the browser's own store, lock and network events; loaded with the batch
 * screen's code.
 */
export function createWebBatch(
  deps: Omit<ReceptionBatchDeps, "store" | "lock" | "handoff" | "archive" | "files">,
): ReceptionBatch {
  const batch = new ReceptionBatch({
    ...deps,
    store: new IndexedDbRecordStore(BATCH_STORE),
    lock: webPageLock(BATCH_STORE),
    handoff: webPageChannel(`${BATCH_STORE}.scans`),
    archive: new BatchArchive(new IndexedDbRecordStore(ARCHIVE_STORE)),
    files: privateFiles,
  });
  window.addEventListener("pagehide", () => batch.setPageLeaving(true));
  window.addEventListener("pageshow", () => batch.setPageLeaving(false));
  return batch;
}
