import { FieldFocus } from "../../core/field-focus.ts";
import { ObservableState } from "../../core/observable-state.ts";
import {
  BarcodeScannerController,
  type DetectedCode,
} from "../../platform/barcode-scanner/index.ts";
import type { Feedback } from "../../platform/feedback.ts";
import type { MessageBars } from "../../platform/message-bars.ts";
import type { PreferencesStore } from "../../platform/preferences-store.ts";
import type { ReceptionBatch, Taken } from "../../services/batch/reception-batch.ts";
import { type BandSize, BatchBandSetting } from "../../services/batch-band-setting.ts";
import type { ItemKind } from "../../services/item-kind.ts";
import type { OperatorIdentity } from "../../services/operator-identity.ts";
import type { OperatorSession } from "../../services/operator-session.ts";
import { StoredCameraMemory } from "../../services/stored-camera-memory.ts";
import { notTakenText } from "../../ui/reception-notices.ts";
import { CodesInView } from "./codes-in-view.ts";

export interface BatchScreenDeps {
  readonly batch: ReceptionBatch;
  readonly session: OperatorSession;
  /** Where the camera and zoom of the last scan are kept. */
  readonly preferences: PreferencesStore;
  readonly feedback: Feedback;
  /** The screen's own message bars. */
  readonly bars: Pick<MessageBars, "show">;
  readonly now?: () => number;
}

/**
 * The question the screen asks before it leaves with items still sending, or empties a list not
 * all accepted, or empties one the archive could not keep.
 */
export type BatchQuestion = "leave" | "newBatch" | "notFiled";

/**
 * The batch screen for one opening: its camera, the rule that the camera takes each code once
 * while it stays in view, and the questions before leaving or starting again. The batch itself,
 * and its sending, outlive the screen.
 */
export class BatchScreenState extends ObservableState {
  /** Rear camera, all our formats; started, stopped and released by the scanner view, never here. */
  readonly controller: BarcodeScannerController;
  /** The entry field asks for the keyboard focus through this. */
  readonly fieldFocus = new FieldFocus();
  readonly batch: ReceptionBatch;
  /** The codes the camera reads now, outlined on its picture; redrawn frame by frame on their own. */
  readonly inView = new CodesInView();
  #question: BatchQuestion | null = null;
  /** Items wait for a login that could not succeed yet: it is asked for once it can. */
  #loginWanted = false;
  #shown = false;
  #bandSize: BandSize;
  readonly #bandSetting: BatchBandSetting;

  private readonly session: OperatorSession;
  private readonly feedback: Feedback;
  private readonly bars: Pick<MessageBars, "show">;
  private readonly now: () => number;
  private readonly close: () => void;

  /** `close` closes the screen; `bandSize` is the band's size as the operator last left it. */
  constructor(deps: BatchScreenDeps, close: () => void, bandSize: BandSize = "normal") {
    super();
    this.#bandSize = bandSize;
    this.#bandSetting = new BatchBandSetting(deps.preferences);
    this.batch = deps.batch;
    this.session = deps.session;
    this.feedback = deps.feedback;
    // Opened by the operator's press: the tone's sound is made ready now, not at the first read.
    this.feedback.prepare?.();
    this.bars = deps.bars;
    this.now = deps.now ?? Date.now;
    this.close = close;
    this.controller = new BarcodeScannerController(new StoredCameraMemory(deps.preferences));
  }

  /**
   * The screen is shown: it follows the batch until the returned function is called, so that a
   * question whose reason has gone answers itself.
   */
  connect(): () => void {
    const stopFollowing = this.batch.subscribe(() => {
      this.settleQuestion();
      if (this.#loginWanted) this.askLogin();
    });
    this.#shown = true;
    // Opened with nobody logged in (the network gone as it opened): the login comes when it can.
    this.askLogin();
    return () => {
      this.#shown = false;
      this.#loginWanted = false;
      stopFollowing();
    };
  }

  get operator(): OperatorIdentity | null {
    return this.session.operator;
  }

  get question(): BatchQuestion | null {
    return this.#question;
  }

  /** The camera band's height: normal, or taller for a whole box top. */
  get bandSize(): BandSize {
    return this.#bandSize;
  }

  /** The band's button: taller, or back to its normal height; kept for the next opening. */
  readonly toggleBandSize = (): void => {
    this.setBandSize(this.#bandSize === "tall" ? "normal" : "tall");
  };

  /**
   * Folds the band away, for a desk that scans with a wedge only: no camera runs then; or brings
   * it back at its normal height. Kept for the next opening.
   */
  readonly toggleCamera = (): void => {
    this.setBandSize(this.#bandSize === "hidden" ? "normal" : "hidden");
  };

  /** Enter in the field, with the field's text. */
  enter(text: string): void {
    const taken = this.batch.take(text);
    if (taken.kind === "added") this.askLogin();
    this.followHanded(taken, text);
  }

  /**
   * A scan handed to the page that owns the batch: added there, it waits for a login here as one
   * taken here would; not taken, a bar says why.
   */
  private followHanded(taken: Taken, text: string): void {
    if (taken.kind !== "handed") return;
    void taken.outcome.then((outcome) => {
      if (outcome.kind === "added") this.askLogin();
      if (outcome.kind !== "notTaken") return;
      this.bars.show(notTakenText(outcome.reason), "error", text.trim());
    });
  }

  /** "Змінити оператора": the session ends; the next item taken asks for the login. */
  readonly changeOperator = (): void => {
    this.session.end().catch(() => {});
    this.fieldFocus.focus();
  };

  chooseKind(kind: ItemKind): void {
    this.batch.chooseKind(kind);
    this.fieldFocus.focus();
  }

  /** "У коробці": the field's digits; none, or zero, takes the count away. */
  readonly setExpected = (digits: string): void => {
    this.batch.setExpected(digits === "" ? null : Number(digits));
  };

  retry(id: number): void {
    this.batch.retry(id);
    this.fieldFocus.focus();
  }

  readonly retryAll = (): void => {
    this.batch.retryAll();
    this.fieldFocus.focus();
  };

  /**
   * A frame the camera read: each code that has come into view is taken, several at once in
   * reading order; one that stays in view is taken once. One read beep for the frame's new codes;
   * a code already listed, or refused, has its own tone from the batch.
   */
  readonly handleReport = (codes: readonly DetectedCode[]): void => {
    const outcomes = this.inView.see(codes, this.now(), (text) => {
      const taken = this.batch.take(text);
      this.followHanded(taken, text);
      return taken;
    });
    if (outcomes.some(({ kind }) => kind === "added")) {
      this.feedback.signal("scanned");
      this.askLogin();
    }
  };

  /**
   * The title bar's back, or Escape: closes the screen, but with items still sending it asks
   * first; a back while it asks takes the question away.
   */
  readonly back = (): void => {
    if (this.#question !== null) {
      this.dismissQuestion();
      return;
    }
    if (this.stillSending()) {
      this.ask("leave");
      return;
    }
    this.close();
  };

  /**
   * The browser's back gesture, which would close the screen: with items still sending it asks
   * instead; a second one while it asks is the answer, and the screen goes.
   */
  readonly backGesture = (): "close" | "stay" => {
    if (this.#question === "leave") return "close";
    if (this.#question !== null) {
      this.dismissQuestion();
      return "stay";
    }
    if (this.stillSending()) {
      this.ask("leave");
      return "stay";
    }
    return "close";
  };

  /** The answer to "вийти?": the items go on sending without the screen. */
  leave(): void {
    this.close();
  }

  /** "Нова серія": at once when every line was accepted; otherwise it asks first. */
  startNewBatch(): void {
    const notAccepted = Object.values(this.batch.notAccepted()).some((count) => count > 0);
    if (notAccepted) {
      this.ask("newBatch");
      return;
    }
    this.clearBatch();
    this.fieldFocus.focus();
  }

  /**
   * The answer to "почати нову серію?": the list is emptied once the item at the workshop, if
   * any, has its answer; the answer to "серію не збережено": emptied without filing it.
   */
  confirmNewBatch(): void {
    const unfiled = this.#question === "notFiled";
    this.dismissQuestion();
    this.clearBatch(unfiled);
  }

  /** Takes the question away, leaving the screen as it was. */
  readonly dismissQuestion = (): void => {
    if (this.#question === null) return;
    this.#question = null;
    this.redraw();
    this.fieldFocus.focus();
  };

  private setBandSize(size: BandSize): void {
    this.#bandSize = size;
    this.#bandSetting.remember(size);
    this.inView.moved();
    this.redraw();
    this.fieldFocus.focus();
  }

  /**
   * With nobody logged in, the login: now if it can succeed, otherwise once the connection is
   * back, never while the network is known to be gone. Left, it is asked for at the next item.
   */
  private askLogin(): void {
    this.#loginWanted = false;
    if (!this.#shown || this.session.operator !== null) return;
    if (this.batch.connectionKnownGone) {
      this.#loginWanted = true;
      return;
    }
    this.session.ensure().then(
      () => this.fieldFocus.focus(),
      () => {},
    );
  }

  /** A box the archive refused keeps its list: the operator is told, and decides. */
  private clearBatch(unfiled = false): void {
    void this.batch.clear({ unfiled }).then((outcome) => {
      if (outcome === "notFiled" && this.#shown) this.ask("notFiled");
    });
  }

  private ask(question: BatchQuestion): void {
    this.#question = question;
    this.redraw();
  }

  /** Lines of this page still to be answered: leaving asks first. */
  private stillSending(): boolean {
    return this.batch.access === "owner" && this.batch.counts.sending > 0;
  }

  /** Once nothing is sending, "вийти?" has no reason left: the screen goes, as asked. */
  private settleQuestion(): void {
    if (this.#question !== "leave" || this.stillSending()) return;
    this.#question = null;
    this.close();
  }
}
