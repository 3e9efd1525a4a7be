import { ObservableState } from "../../core/observable-state.ts";
import type { PreferencesStore } from "../../platform/preferences-store.ts";
import { errorText } from "../../services/app-error.ts";
import type { JsonValue } from "../../services/json-value.ts";
import type { OperatorIdentity } from "../../services/operator-identity.ts";
import { PreferenceKeys } from "../../services/preference-keys.ts";
import { trimWhiteSpace } from "../../services/white-space.ts";
import type { WorkshopClient } from "../../services/workshop-client.ts";
import { texts } from "../../texts.ts";

export const PREFIX_MAX_LENGTH = 3;
const VALID_PREFIX = /^[a-zA-Z0-9]{2,4}$/;

function requireText(value: JsonValue, key: string): string {
  if (typeof value !== "string") throw new TypeError(`"${key}" of the answer is not a text`);
  return value;
}

export interface LoginScreenDeps {
  preferences: PreferencesStore;
  client: Pick<WorkshopClient, "authenticateOperator">;
  /** Closes the screen with the operator; does nothing once the screen has been left. */
  close(identity: OperatorIdentity): void;
}

/** State and actions of the login screen. The password is never stored and never logged. */
export class LoginScreenState extends ObservableState {
  #prefix = "";
  #password = "";
  #isLoading = false;
  #passwordHidden = true;
  #error: string | null = null;

  private readonly preferences: PreferencesStore;
  private readonly client: Pick<WorkshopClient, "authenticateOperator">;
  private readonly close: (identity: OperatorIdentity) => void;

  constructor(deps: LoginScreenDeps) {
    super();
    this.preferences = deps.preferences;
    this.client = deps.client;
    this.close = deps.close;
  }

  get prefix(): string {
    return this.#prefix;
  }

  get password(): string {
    return this.#password;
  }

  get isLoading(): boolean {
    return this.#isLoading;
  }

  get passwordHidden(): boolean {
    return this.#passwordHidden;
  }

  get error(): string | null {
    return this.#error;
  }

  /** The prefix of the last successful login, for the operator not to type it again. */
  async loadPrefix(): Promise<void> {
    this.#prefix = (await this.preferences.getString(PreferenceKeys.prefix)) ?? "";
    this.redraw();
  }

  setPrefixText(text: string): void {
    this.#prefix = text;
    this.redraw();
  }

  setPasswordText(text: string): void {
    this.#password = text;
    this.redraw();
  }

  togglePasswordHidden(): void {
    this.#passwordHidden = !this.#passwordHidden;
    this.redraw();
  }

  async login(): Promise<void> {
    const prefix = trimWhiteSpace(this.#prefix).toUpperCase();
    const password = trimWhiteSpace(this.#password);
    if (!VALID_PREFIX.test(prefix)) {
      this.#error = texts.loginPrefixInvalid;
      this.redraw();
      return;
    }
    this.#isLoading = true;
    this.#error = null;
    this.redraw();
    try {
      const auth = await this.client.authenticateOperator(prefix, password);
      // The stored keys and the texts of these errors keep the service's own names.
      const id = requireText(auth.id, "worker_id");
      await this.preferences.setString(PreferenceKeys.operatorId, id);
      const name = requireText(auth.name, "worker_name");
      await this.preferences.setString(PreferenceKeys.operatorName, name);
      await this.preferences.setString(PreferenceKeys.prefix, prefix);
      this.close({ id, name });
    } catch (error) {
      this.#error = errorText(error);
      this.redraw();
    }
    this.#isLoading = false;
    this.redraw();
  }
}
