import { ObservableState } from "../core/observable-state.ts";
import type { OperatorIdentity } from "./operator-identity.ts";

/**
 * The operator of this run, shared by every screen that receives items: the first login of the
 * run sets it, and nothing but the start of a run clears it.
 */
export class OperatorSession extends ObservableState {
  #operator: OperatorIdentity | null = null;
  /** The login screen while it is open: every ask meanwhile waits for this one. */
  #login: Promise<OperatorIdentity | undefined> | null = null;

  /** `openLogin` shows the login screen and settles with its result, or with none when left. */
  constructor(private readonly openLogin: () => Promise<OperatorIdentity | undefined>) {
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

  clear(): void {
    this.#operator = null;
    this.redraw();
  }
}
