import { ChangeNotifier } from "../../platform/change-notifier.ts";
import { FocusNode } from "../../platform/focus-node.ts";
import type { Haptics } from "../../platform/haptics.ts";
import type { MessageBars } from "../../platform/message-bars.ts";
import type { PhotoCapture } from "../../platform/photo-capture.ts";
import type { PreferencesStore } from "../../platform/preferences-store.ts";
import { TextController } from "../../platform/text-controller.ts";
import { ApiService } from "../../services/api-service.ts";
import { errorText } from "../../services/app-error.ts";
import { BarcodeHistoryService, ScanMode } from "../../services/barcode-history-service.ts";
import type { LookupRecord } from "../../services/json-value.ts";
import type { OperatorIdentity } from "../../services/operator-identity.ts";
import { PreferenceKeys } from "../../services/preference-keys.ts";
import { trimWhiteSpace } from "../../services/white-space.ts";
import { parseWorkerId } from "../../services/worker-id.ts";
import { texts } from "../../texts.ts";

export enum SearchType {
  cartridge = "cartridge",
  equipment = "equipment",
}

export function scanModeOf(type: SearchType): ScanMode {
  return type === SearchType.cartridge ? ScanMode.cartridge : ScanMode.equipment;
}

/** Document type code a reception sends. */
export function documentTypeCode(type: SearchType): number {
  return type === SearchType.cartridge ? 9 : 10;
}

export interface HistorySheetActions {
  onPick(barcode: string): void;
  /** Clears the list; the sheet closes once it has completed. */
  onClear(): Promise<void>;
}

/** The screens and sheets that open over the search screen. */
export interface SearchScreenRoutes {
  openLogin(): Promise<OperatorIdentity | undefined>;
  openScanner(onScanned: (text: string) => void): void;
  openHistorySheet(barcodes: readonly string[], actions: HistorySheetActions): void;
}

/** The part of the service client the search screen uses. */
export type SearchApi = Pick<
  ApiService,
  "fetchCartridge" | "fetchEquipment" | "sendBarcode" | "sendBarcodeWithPhoto"
>;

export interface SearchScreenDevices {
  preferences: PreferencesStore;
  messages: MessageBars;
  haptics: Haptics;
  picker: PhotoCapture;
  routes: SearchScreenRoutes;
  api?: SearchApi;
}

export const HISTORY_PICK_FOCUS_DELAY_MS = 300;

/** State and actions of the home screen; every change of a shown field is followed by a redraw. */
export class _SearchScreenState extends ChangeNotifier {
  readonly _barcodeController = new TextController();
  readonly _focusNode = new FocusNode();
  readonly _api: SearchApi;
  readonly _history: BarcodeHistoryService;
  _searchType = SearchType.cartridge;
  _result: LookupRecord | null = null;
  _isLoading = false;
  _error: string | null = null;
  _workerId: string | null = null;
  _workerName: string | null = null;
  _photo: string | null = null;
  _photoBarcode: string | null = null;
  readonly _picker: PhotoCapture;

  private readonly preferences: PreferencesStore;
  private readonly messages: MessageBars;
  private readonly haptics: Haptics;
  private readonly routes: SearchScreenRoutes;

  constructor(devices: SearchScreenDevices) {
    super();
    this.preferences = devices.preferences;
    this.messages = devices.messages;
    this.haptics = devices.haptics;
    this.routes = devices.routes;
    this._picker = devices.picker;
    this._api = devices.api ?? new ApiService();
    this._history = new BarcodeHistoryService(devices.preferences);
  }

  /** Start-up: neither step is waited for, and their failures are not shown. */
  initState(): void {
    this._resetAuth().catch(() => {});
    this._loadLastBarcode().catch(() => {});
  }

  dispose(): void {
    this._focusNode.detach();
  }

  chooseSearchType(type: SearchType): void {
    this._searchType = type;
    this.redraw();
  }

  /** The operator edited the field. */
  onBarcodeChanged(text: string): void {
    this._barcodeController.text = text;
    this.redraw();
    if (this._photoBarcode === null) return;
    if (trimWhiteSpace(text) !== this._photoBarcode) {
      this._photo = null;
      this._photoBarcode = null;
      this.redraw();
    }
  }

  /** The program puts a text into the field; the change handler does not run. */
  setBarcodeText(text: string): void {
    this._barcodeController.text = text;
    this.redraw();
  }

  async search(): Promise<void> {
    const barcode = trimWhiteSpace(this._barcodeController.text);
    if (barcode === "") return;
    this._isLoading = true;
    this._error = null;
    this._result = null;
    this.redraw();
    try {
      const record =
        this._searchType === SearchType.cartridge
          ? await this._api.fetchCartridge(barcode)
          : await this._api.fetchEquipment(barcode);
      await this._saveBarcode(barcode);
      await this._history.addBarcode(barcode, scanModeOf(this._searchType));
      this._result = record;
      this.redraw();
    } catch (error) {
      this._error = errorText(error);
      this.redraw();
    }
    this._isLoading = false;
    this.redraw();
    this._focusNode.requestFocus();
  }

  openScanner(): void {
    this.routes.openScanner((text) => {
      this.setBarcodeText(text);
      void this.search();
    });
  }

  async _handleReception(): Promise<void> {
    if (this._workerId === null) {
      const identity = await this.routes.openLogin();
      if (!identity) return;
      this._workerId = identity.id;
      this._workerName = identity.name;
      this.redraw();
    }
    const barcode = trimWhiteSpace(this._barcodeController.text);
    if (barcode === "") return;
    const typeCode = documentTypeCode(this._searchType);
    try {
      let outcome: string;
      if (this._photo === null) {
        outcome = await this._api.sendBarcode(barcode, parseWorkerId(this._workerId), typeCode);
      } else {
        if (this._photoBarcode !== barcode) {
          this.messages.show(texts.photoOfOtherBarcode, "warning");
          return;
        }
        outcome = await this._api.sendBarcodeWithPhoto(
          barcode,
          parseWorkerId(this._workerId),
          typeCode,
          this._photo,
        );
      }
      if (outcome === "1") {
        this.messages.show(texts.accepted, "success");
        this._barcodeController.text = "";
        this._photo = null;
        this._photoBarcode = null;
        this.redraw();
        this.haptics.mediumImpact();
      } else {
        this.messages.show(texts.notRecorded, "warning");
      }
    } catch (error) {
      this.messages.show(texts.receptionErrorPrefix + errorText(error), "error");
    }
    this._focusNode.requestFocus();
  }

  async _makePhoto(): Promise<void> {
    const barcode = trimWhiteSpace(this._barcodeController.text);
    if (barcode === "") {
      this.messages.show(texts.enterBarcodeFirst);
      return;
    }
    try {
      const path = await this._picker.takePhoto();
      if (path === null) return;
      this._photo = path;
      this._photoBarcode = barcode;
      this.redraw();
      this.messages.show(texts.photoPrepared, "success");
      this.haptics.mediumImpact();
    } catch (error) {
      this.messages.show(texts.photoErrorPrefix + errorText(error), "error");
    }
    this._focusNode.requestFocus();
  }

  async _showHistory(): Promise<void> {
    const barcodes = await this.guardedHistory(() =>
      this._history.getHistory(scanModeOf(this._searchType)),
    );
    if (barcodes === undefined) return;
    if (barcodes.length === 0) {
      this.messages.show(texts.historyEmpty);
      return;
    }
    this.routes.openHistorySheet(barcodes, {
      onPick: (barcode) => {
        this.setBarcodeText(barcode);
        void this.search();
        setTimeout(() => this._focusNode.requestFocus(), HISTORY_PICK_FOCUS_DELAY_MS);
      },
      onClear: async () => {
        await this.guardedHistory(() => this._history.clearHistory(scanModeOf(this._searchType)));
      },
    });
  }

  async _saveBarcode(barcode: string): Promise<void> {
    await this.preferences.setString(PreferenceKeys.lastBarcode, barcode);
  }

  async _loadLastBarcode(): Promise<void> {
    const barcode = await this.preferences.getString(PreferenceKeys.lastBarcode);
    if (barcode !== null) this.setBarcodeText(barcode);
  }

  async _resetAuth(): Promise<void> {
    await this.preferences.remove(PreferenceKeys.workerId);
    await this.preferences.remove(PreferenceKeys.workerName);
    this._workerId = null;
    this._workerName = null;
    this.redraw();
  }

  /** A store that refuses ends the history action with its error text, and nothing else. */
  private async guardedHistory<T>(action: () => Promise<T>): Promise<T | undefined> {
    try {
      return await action();
    } catch (error) {
      this.messages.show(errorText(error), "error");
      return undefined;
    }
  }
}
