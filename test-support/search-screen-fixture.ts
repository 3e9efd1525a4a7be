import { IDBFactory } from "fake-indexeddb";
import { DeviceFeedback, type Tone } from "../src/platform/feedback.ts";
import type { MessageBars, MessageTone } from "../src/platform/message-bars.ts";
import { webPageChannel } from "../src/platform/page-channel.ts";
import { WebPreferencesStore } from "../src/platform/preferences-store.ts";
import { IndexedDbRecordStore } from "../src/platform/record-store.ts";
import {
  type HistorySheetActions,
  type SearchScreenClient,
  SearchScreenState,
} from "../src/screens/search/search-screen-state.ts";
import { BatchArchive } from "../src/services/batch/batch-archive.ts";
import { ReceptionBatch } from "../src/services/batch/reception-batch.ts";
import { ConnectionState } from "../src/services/connection-state.ts";
import type { ItemKind } from "../src/services/item-kind.ts";
import type { LookupRecord } from "../src/services/json-value.ts";
import type { OperatorIdentity } from "../src/services/operator-identity.ts";
import { OperatorSession } from "../src/services/operator-session.ts";
import { receptionOutcomeOf } from "../src/services/reception-outcome.ts";
import type { WorkshopClient } from "../src/services/workshop-client.ts";
import { RefusableStore, SharedLock } from "./batch-fixture.ts";
import { type Deferred, deferred } from "./deferred.ts";
import { FakeConnectivity } from "./fake-connectivity.ts";
import { MemoryStorage } from "./memory-storage.ts";
import { MemoryFiles } from "./workshop-client-harness.ts";

/** A photo's bytes as the camera wrote them: the start of a JPEG. */
const PHOTO_BYTES = new Uint8Array([0xff, 0xd8, 0xff, 0xe0]);

/** The lookups of the search screen, and the receptions its batch sends. */
type FixtureClient = SearchScreenClient &
  Pick<WorkshopClient, "sendBarcode" | "sendBarcodeWithPhoto">;

export interface Call {
  name: keyof FixtureClient;
  args: unknown[];
  answer: Deferred<unknown>;
}

/**
 * The search screen's state with every device replaced by a recording fake; `phone`: the stores
 * of an earlier page, its tab's own (`tab`) included: the page reloaded in its tab.
 */
export function searchScreenFixture(
  phone: {
    storage: MemoryStorage;
    tab: MemoryStorage;
    database: IDBFactory;
    files: MemoryFiles;
  } = {
    storage: new MemoryStorage(),
    tab: new MemoryStorage(),
    database: new IDBFactory(),
    files: new MemoryFiles(),
  },
  /** Another page holds the batch and answers nothing: frozen in the background. */
  { batchHeldElsewhere = false } = {},
) {
  const { storage, tab, database, files } = phone;
  const lock = new SharedLock();
  if (batchHeldElsewhere) void lock.forPage().acquire();
  const calls: Call[] = [];
  // A reception's answer is resolved as the service's text, and reaches the screen as its outcome.
  const record =
    (name: keyof FixtureClient, read: (answer: unknown) => unknown = (answer) => answer) =>
    (...args: unknown[]) => {
      const answer = deferred<unknown>();
      calls.push({ name, args, answer });
      return answer.promise.then(read);
    };
  const outcome = (answer: unknown) => receptionOutcomeOf(String(answer));
  const client = {
    fetchCartridge: record("fetchCartridge"),
    fetchEquipment: record("fetchEquipment"),
    sendBarcode: record("sendBarcode", outcome),
    sendBarcodeWithPhoto: record("sendBarcodeWithPhoto", outcome),
  } as FixtureClient;
  const notices: { text: string; tone: MessageTone; about?: string }[] = [];
  const messages: MessageBars = {
    show: (text, tone = "info", about) =>
      notices.push({ text, tone, ...(about !== undefined && { about }) }),
    dismiss: () => {},
    current: () => null,
    subscribe: () => () => {},
  };
  const logins: Deferred<OperatorIdentity | undefined>[] = [];
  const photos: Deferred<string | null>[] = [];
  /** "Фото не збережено": the reason asked about, answered by the test. */
  const photoQuestions: { reason: string; answer: Deferred<boolean> }[] = [];
  const sheets: { barcodes: readonly string[]; actions: HistorySheetActions }[] = [];
  const scanners: ((text: string) => void)[] = [];
  const events: string[] = [];
  // The real feedback over a fake speaker and vibration motor.
  const tones: (readonly Tone[])[] = [];
  const vibrations: (readonly number[])[] = [];
  const feedback = new DeviceFeedback(
    {
      play: (played) => {
        tones.push(played);
        events.push("tones");
      },
      prepare: () => {},
    },
    (pattern) => {
      vibrations.push(pattern);
      events.push("vibration");
    },
  );
  const batches: ItemKind[] = [];
  /** What a wedge scan typed away from the field finds over the screen. */
  const over = { screen: "nothing" as "nothing" | "sheetOrScanner" | "otherScreen", closed: 0 };
  const openLogin = () => {
    const login = deferred<OperatorIdentity | undefined>();
    logins.push(login);
    return login.promise;
  };
  // One page: no other page's writes to hear.
  const quietPages = new EventTarget();
  const preferences = new WebPreferencesStore(
    () => storage,
    () => quietPages,
  );
  const connectivity = new FakeConnectivity();
  const session = new OperatorSession(openLogin, preferences);
  const connection = new ConnectionState(connectivity);
  // The run's real batch over the phone's store: it sends the screen's receptions.
  let batch: Promise<ReceptionBatch> | undefined;
  const loadBatch = () => {
    batch ??= (async () => {
      const loaded = new ReceptionBatch({
        client,
        session,
        preferences,
        store: new RefusableStore(database),
        lock: lock.forPage(),
        handoff: webPageChannel(`scans-${Math.random().toString(36).slice(2)}`),
        connection,
        feedback,
        archive: new BatchArchive(new IndexedDbRecordStore("reception.archive", () => database)),
        files,
      });
      await loaded.load();
      return loaded;
    })();
    return batch;
  };
  const state = new SearchScreenState({
    preferences,
    tabPreferences: new WebPreferencesStore(
      () => tab,
      () => quietPages,
    ),
    messages,
    haptics: { pulse: () => events.push("haptic") },
    feedback,
    // The camera writes each photo it returns, as the real one does.
    photoCapture: {
      takePhoto: () => {
        const photo = deferred<string | null>();
        photos.push(photo);
        return photo.promise.then((path) => {
          if (path !== null) files.files.set(path, PHOTO_BYTES);
          return path;
        });
      },
    },
    files,
    routes: {
      openLogin,
      openScanner: (onScanned) => scanners.push(onScanned),
      openHistorySheet: (barcodes, actions) => sheets.push({ barcodes, actions }),
      openBatch: (kind) => batches.push(kind),
      askReceiveWithoutPhoto: (reason) => {
        const answer = deferred<boolean>();
        photoQuestions.push({ reason, answer });
        return answer.promise;
      },
      closeForScan: () => {
        if (over.screen === "otherScreen") return false;
        if (over.screen === "sheetOrScanner") over.closed += 1;
        over.screen = "nothing";
        return true;
      },
    },
    client,
    session,
    connection,
    batch: loadBatch,
  });
  let focusRequests = 0;
  let selectRequests = 0;
  state.fieldFocus.attach(
    () => {
      focusRequests += 1;
    },
    () => {
      selectRequests += 1;
    },
  );
  /** The operator types in the field, leaving `text` there. */
  const type = (text: string) => {
    state.fieldFocus.typed();
    state.onBarcodeChanged(text);
  };
  /** Logs the operator in through the login screen, as the first "Прийом" of a run does. */
  const logIn = async (operator: OperatorIdentity) => {
    const barcode = state.barcode;
    state.setBarcodeText("");
    const reception = state.receive();
    logins.at(-1)?.resolve(operator);
    await reception;
    state.setBarcodeText(barcode);
  };
  return {
    state,
    storage,
    /** The phone's stores, for a page opened again after this one. */
    phone,
    connectivity,
    calls,
    notices,
    logins,
    photos,
    photoQuestions,
    files,
    sheets,
    scanners,
    events,
    tones,
    vibrations,
    batches,
    over,
    session,
    focusRequests: () => focusRequests,
    selectRequests: () => selectRequests,
    logIn,
    type,
    stored: (key: string) => {
      const raw = storage.items.get(`reception.${key}`);
      return raw === undefined ? undefined : JSON.parse(raw);
    },
    store: (key: string, value: unknown) =>
      storage.items.set(`reception.${key}`, JSON.stringify(value)),
    lastCall: () => calls.at(-1) as Call,
    record: (barcode: string): LookupRecord => ({ BarCode: barcode }),
  };
}
