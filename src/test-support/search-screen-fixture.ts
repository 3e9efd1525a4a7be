import type { MessageBars, MessageTone } from "../platform/message-bars.ts";
import { WebPreferencesStore } from "../platform/preferences-store.ts";
import {
  _SearchScreenState,
  type HistorySheetActions,
  type SearchApi,
} from "../screens/search-screen/search-screen-state.ts";
import type { LookupRecord } from "../services/json-value.ts";
import type { OperatorIdentity } from "../services/operator-identity.ts";
import { type Deferred, deferred } from "./deferred.ts";
import { MemoryStorage } from "./memory-storage.ts";

export interface Call {
  name: keyof SearchApi;
  args: unknown[];
  answer: Deferred<unknown>;
}

/** The search screen's state with every device replaced by a recording fake. */
export function searchScreenFixture() {
  const storage = new MemoryStorage();
  const calls: Call[] = [];
  const record =
    (name: keyof SearchApi) =>
    (...args: unknown[]) => {
      const answer = deferred<unknown>();
      calls.push({ name, args, answer });
      return answer.promise;
    };
  const api = {
    fetchCartridge: record("fetchCartridge"),
    fetchEquipment: record("fetchEquipment"),
    sendBarcode: record("sendBarcode"),
    sendBarcodeWithPhoto: record("sendBarcodeWithPhoto"),
  } as SearchApi;
  const notices: { text: string; tone: MessageTone }[] = [];
  const messages: MessageBars = {
    show: (text, tone = "info") => notices.push({ text, tone }),
    current: () => null,
    subscribe: () => () => {},
  };
  const logins: Deferred<OperatorIdentity | undefined>[] = [];
  const photos: Deferred<string | null>[] = [];
  const sheets: { barcodes: readonly string[]; actions: HistorySheetActions }[] = [];
  const scanners: ((text: string) => void)[] = [];
  const events: string[] = [];
  const state = new _SearchScreenState({
    preferences: new WebPreferencesStore(() => storage),
    messages,
    haptics: { mediumImpact: () => events.push("haptic") },
    picker: {
      takePhoto: () => {
        const photo = deferred<string | null>();
        photos.push(photo);
        return photo.promise;
      },
    },
    routes: {
      openLogin: () => {
        const login = deferred<OperatorIdentity | undefined>();
        logins.push(login);
        return login.promise;
      },
      openScanner: (onScanned) => scanners.push(onScanned),
      openHistorySheet: (barcodes, actions) => sheets.push({ barcodes, actions }),
    },
    api,
  });
  let focusRequests = 0;
  state._focusNode.attach(() => {
    focusRequests += 1;
  });
  return {
    state,
    storage,
    calls,
    notices,
    logins,
    photos,
    sheets,
    scanners,
    events,
    focusRequests: () => focusRequests,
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
