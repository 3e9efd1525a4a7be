import { ChangeNotifier } from "../../platform/change-notifier.ts";
import type { PreferencesStore } from "../../platform/preferences-store.ts";
import { TextController } from "../../platform/text-controller.ts";
import { ApiService } from "../../services/api-service.ts";
import { errorText } from "../../services/app-error.ts";
import type { JsonValue } from "../../services/json-value.ts";
import type { OperatorIdentity } from "../../services/operator-identity.ts";
import { PreferenceKeys } from "../../services/preference-keys.ts";
import { trimWhiteSpace } from "../../services/white-space.ts";
import { texts } from "../../texts.ts";

export const PREFIX_MAX_LENGTH = 3;
const VALID_PREFIX = /^[a-zA-Z0-9]{2,4}$/;

function requireText(value: JsonValue, key: string): string {
  if (typeof value !== "string") throw new TypeError(`"${key}" of the answer is not a text`);
  return value;
}

export interface LoginScreenDevices {
  preferences: PreferencesStore;
  /** Closes the screen with the operator; does nothing once the screen has been left. */
  close(identity: OperatorIdentity): void;
  api?: Pick<ApiService, "authWorker">;
}

/** State and actions of the login screen. The password is never stored and never logged. */
export class _LoginScreenState extends ChangeNotifier {
  readonly _prefixController = new TextController();
  readonly _passwordController = new TextController();
  readonly _api: Pick<ApiService, "authWorker">;
  _isLoading = false;
  _obscurePassword = true;
  _error: string | null = null;

  private readonly preferences: PreferencesStore;
  private readonly close: (identity: OperatorIdentity) => void;

  constructor(devices: LoginScreenDevices) {
    super();
    this.preferences = devices.preferences;
    this.close = devices.close;
    this._api = devices.api ?? new ApiService();
  }

  async _loadPrefix(): Promise<void> {
    this._prefixController.text = (await this.preferences.getString(PreferenceKeys.prefix)) ?? "";
    this.redraw();
  }

  setPrefixText(text: string): void {
    this._prefixController.text = text;
    this.redraw();
  }

  setPasswordText(text: string): void {
    this._passwordController.text = text;
    this.redraw();
  }

  toggleObscurePassword(): void {
    this._obscurePassword = !this._obscurePassword;
    this.redraw();
  }

  async login(): Promise<void> {
    const prefix = trimWhiteSpace(this._prefixController.text).toUpperCase();
    const password = trimWhiteSpace(this._passwordController.text);
    if (!VALID_PREFIX.test(prefix)) {
      this._error = texts.loginPrefixInvalid;
      this.redraw();
      return;
    }
    this._isLoading = true;
    this._error = null;
    this.redraw();
    try {
      const auth = await this._api.authWorker(prefix, password);
      const id = requireText(auth.worker_id, "worker_id");
      await this.preferences.setString(PreferenceKeys.workerId, id);
      const name = requireText(auth.worker_name, "worker_name");
      await this.preferences.setString(PreferenceKeys.workerName, name);
      await this._savePrefix(prefix);
      this.close({ id, name });
    } catch (error) {
      this._error = errorText(error);
      this.redraw();
    }
    this._isLoading = false;
    this.redraw();
  }

  async _savePrefix(prefix: string): Promise<void> {
    await this.preferences.setString(PreferenceKeys.prefix, prefix);
  }
}
