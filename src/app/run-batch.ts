import type { Feedback } from "../platform/feedback.ts";
import type { PreferencesStore } from "../platform/preferences-store.ts";
import type { ReceptionBatch } from "../services/batch/reception-batch.ts";
import type { ConnectionState } from "../services/connection-state.ts";
import type { OperatorSession } from "../services/operator-session.ts";
import type { WorkshopClient } from "../services/workshop-client.ts";

export interface RunBatchDeps {
  readonly client: WorkshopClient;
  readonly session: OperatorSession;
  readonly preferences: PreferencesStore;
  readonly feedback: Feedback;
  readonly connection: ConnectionState;
}

export interface RunBatch {
  /** The run's batch, loaded: built the first time it is asked for. */
  readonly loaded: () => Promise<ReceptionBatch>;
  /**
   * While the app is idle: the batch's code, its list read ahead for the first opening, and the
   * photos no kept reception needs removed once they are old.
   */
  readonly whenIdle: () => void;
}

/**
 * The run's one batch. Its code loads with the batch screen's, so the first screen's stays
 * small; it goes on sending while its screen is closed. A build whose code could not be fetched
 * is tried again at the next ask.
 */
export function runBatch(deps: RunBatchDeps): RunBatch {
  let built: Promise<ReceptionBatch> | undefined;
  let loaded: Promise<ReceptionBatch> | undefined;
  const build = () => {
    built ??= import("./web-batch.ts").then(
      ({ createWebBatch }) => createWebBatch(deps),
      (error: unknown) => {
        built = undefined;
        throw error;
      },
    );
    return built;
  };
  return {
    loaded: () => {
      loaded ??= build().then(
        async (batch) => {
          await batch.load();
          return batch;
        },
        (error: unknown) => {
          loaded = undefined;
          throw error;
        },
      );
      return loaded;
    },
    whenIdle: () => {
      build().then(
        (batch) => {
          batch.readAhead();
          batch.removeOldPhotos().catch(() => {});
        },
        () => {},
      );
    },
  };
}
