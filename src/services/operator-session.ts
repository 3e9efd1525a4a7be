import { ObservableState } from "../core/observable-state.ts";
import type { PreferencesStore } from "../platform/preferences-store.ts";
import type { OperatorIdentity } from "./operator-identity.ts";
import { PreferenceKeys } from "./preference-keys.ts";

/**
 * The operator of this run, shared by every screen that receives items: a login sets it; the
 * start of a run and "Змінити оператора" end it.
 */
export class OperatorSession extends ObservableState {
  #operator: OperatorIdentity | null = null;
  /** The login screen while it is open: every ask meanwhile waits for this one. */
  #login: Promise<OperatorIdentity | undefined> | null = null;

  /**
   * `openLogin` shows the login screen and settles with its result, or with none when left;
   * `preferences` keep the operator the login stored.
   */
  constructor(
    private readonly openLogin: () => Promise<OperatorIdentity | undefined>,
    private readonly preferences: PreferencesStore,
  ) {
    super();
  }

  get operator(): OperatorIdentity | null {
    return this.#operator;
  }

  /**
   * The operator, asking for the login first when nobody has logged in yet; none when it was
   * left. The login screen opens once however often it is asked for meanwhile.
   */
  ensure(): Promise<OperatorIdentity | undefined> {
    if (this.#operator !== null) return Promise.resolve(this.#operator);
    this.#login ??= this.openLogin().then(
      (identity) => {
        this.#login = null;
        if (!identity) return undefined;
        this.#operator = identity;
        this.redraw();
        return identity;
      },
      (error: unknown) => {
        this.#login = null;
        throw error;
      },
    );
    return this.#login;
  }

  /**
   * Nobody is logged in any more, at once, and the stored operator is forgotten: the next
   * reception asks for the login. Fails when the store refuses, the session ended all the same.
   */
  async end(): Promise<void> {
    if (this.#operator !== null) {
      this.#operator = null;
      this.redraw();
    }
    await this.preferences.remove(PreferenceKeys.operatorId);
    await this.preferences.remove(PreferenceKeys.operatorName);
  }
}
