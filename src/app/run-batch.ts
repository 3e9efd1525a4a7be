import type { Feedback } from "../platform/feedback.ts";
import type { PreferencesStore } from "../platform/preferences-store.ts";
import type { ReceptionBatch } from "../screens/batch/reception-batch.ts";
import type { OperatorSession } from "../services/operator-session.ts";
import type { WorkshopClient } from "../services/workshop-client.ts";

export interface RunBatchDeps {
  readonly client: WorkshopClient;
  readonly session: OperatorSession;
  readonly preferences: PreferencesStore;
  readonly feedback: Feedback;
}

/**
 * The run's one batch, built the first time it is asked for: its code loads with the batch
 * screen's, so the first screen's stays small. It goes on sending while its screen is closed.
 * A build that failed (its code could not be fetched) is tried again at the next ask.
 */
export function runBatch(deps: RunBatchDeps): () => Promise<ReceptionBatch> {
  let batch: Promise<ReceptionBatch> | undefined;
  return () => {
    batch ??= import("./web-batch.ts").then(
      async ({ createWebBatch }) => {
        const made = createWebBatch(deps);
        await made.load();
        return made;
      },
      (error: unknown) => {
        batch = undefined;
        throw error;
      },
    );
    return batch;
  };
}
