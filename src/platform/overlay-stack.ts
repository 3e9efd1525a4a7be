import type { ReactNode } from "react";
import { ListenerSet } from "../core/listener-set.ts";

/** What an open overlay knows about itself; given to the overlay's render function. */
export interface OverlayHandle<T> {
  /** False once the overlay has been closed; it may stay mounted briefly for its exit transition. */
  readonly isOpen: boolean;
  /** True while this overlay is the topmost open one. */
  readonly isTop: boolean;
  /** Closes this overlay with a result (or none); does nothing when it is already closed. */
  close(result?: T): void;
}

export type OverlayRender<T> = (handle: OverlayHandle<T>) => ReactNode;

export interface OverlayOptions {
  /**
   * Asked when a back gesture would close this overlay: "stay" keeps it open, as it has answered
   * the gesture itself (with a question, say), and its history entry is put back.
   */
  readonly onBackGesture?: () => "close" | "stay";
  /** A wedge scan typed while it is open closes it, as its back would, and goes to the screen under it. */
  readonly closedByScan?: boolean;
  /**
   * A wedge scan typed while it is open, even into its fields, is the screen under it's: it
   * stays open, as what the operator typed into it does.
   */
  readonly passesScans?: boolean;
}

export interface OverlayEntry {
  readonly id: number;
  readonly render: () => ReactNode;
  readonly isOpen: boolean;
}

/** Screens, sheets and dialogs over the home screen, each closed with a result or with none. */
export interface OverlayStack {
  open<T>(render: OverlayRender<T>, options?: OverlayOptions): Promise<T | undefined>;
  /** Closes the topmost open overlay with no result (Escape, a tap outside it). */
  dismissTop(): void;
  /**
   * A scan came: when every open overlay is one that a scan closes or passes, closes those it
   * closes with no result, topmost first, and says true; otherwise changes nothing and says false.
   */
  closeForScan(): boolean;
  readonly openCount: number;
  // Properties rather than methods: views pass them to React as they are, unbound.
  readonly subscribe: (listener: () => void) => () => void;
  /** The overlays to draw, bottom first, including closed ones still leaving the screen. */
  readonly entries: () => readonly OverlayEntry[];
}

/** The slice of the History API the stack needs; a fake stands in for it in unit tests. */
export interface HistoryPort {
  readonly state: unknown;
  pushState(state: unknown, unused: string): void;
  go(delta: number): void;
  onPopState(listener: () => void): void;
}

export function browserHistory(): HistoryPort {
  return {
    get state() {
      return window.history.state;
    },
    pushState: (state, unused) => window.history.pushState(state, unused),
    go: (delta) => window.history.go(delta),
    onPopState: (listener) => window.addEventListener("popstate", listener),
  };
}

interface Layer {
  id: number;
  isOpen: boolean;
  closedByScan: boolean;
  passesScans: boolean;
  resolve: (result: unknown) => void;
  render: OverlayRender<unknown>;
  onBackGesture?: () => "close" | "stay";
}

const DEPTH_KEY = "overlayDepth";
/** How long a closed overlay stays mounted so that its exit transition can play. */
const OVERLAY_EXIT_MS = 300;

function depthOf(state: unknown): number {
  if (typeof state === "object" && state !== null && DEPTH_KEY in state) {
    const depth = (state as Record<string, unknown>)[DEPTH_KEY];
    if (typeof depth === "number" && Number.isInteger(depth) && depth >= 0) return depth;
  }
  return 0;
}

/**
 * Each open overlay owns one browser history entry above the page's own. The stack keeps the
 * number of entries equal to the number of open overlays: a close from code steps history back,
 * a back gesture (popstate to a lower depth) closes the overlays above that depth. Traversals are
 * asynchronous, so at most one is in flight; whatever changed meanwhile is settled when it lands.
 */
export class HistoryOverlayStack implements OverlayStack {
  private readonly layers: Layer[] = [];
  private readonly listeners = new ListenerSet();
  private nextId = 1;
  /** Depth of the history entry the page stands on, as far as we know. */
  private historyDepth: number;
  private traversing = false;
  private lastEntries: readonly OverlayEntry[] = [];

  constructor(private readonly history: HistoryPort) {
    this.historyDepth = depthOf(history.state);
    history.onPopState(() => this.onPopState());
    // A reload while overlays were open leaves their entries behind: step back over them.
    this.syncHistory();
  }

  get openCount(): number {
    return this.openLayers().length;
  }

  open<T>(render: OverlayRender<T>, options: OverlayOptions = {}): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this.layers.push({
        id: this.nextId++,
        isOpen: true,
        closedByScan: options.closedByScan ?? false,
        passesScans: options.passesScans ?? false,
        resolve: resolve as (result: unknown) => void,
        render: render as OverlayRender<unknown>,
        onBackGesture: options.onBackGesture,
      });
      this.changed();
      this.syncHistory();
    });
  }

  dismissTop(): void {
    const top = this.openLayers().at(-1);
    if (top) this.closeLayer(top, undefined);
  }

  closeForScan(): boolean {
    const open = this.openLayers();
    if (!open.every((layer) => layer.closedByScan || layer.passesScans)) return false;
    for (const layer of open.reverse()) {
      if (layer.closedByScan) this.closeLayer(layer, undefined);
    }
    return true;
  }

  readonly subscribe = this.listeners.subscribe;

  readonly entries = (): readonly OverlayEntry[] => this.lastEntries;

  private openLayers(): Layer[] {
    return this.layers.filter((layer) => layer.isOpen);
  }

  private handleFor(layer: Layer): OverlayHandle<unknown> {
    const stack = this;
    return {
      get isOpen() {
        return layer.isOpen;
      },
      get isTop() {
        return layer.isOpen && stack.openLayers().at(-1) === layer;
      },
      close: (result?: unknown) => stack.closeLayer(layer, result),
    };
  }

  private closeLayer(layer: Layer, result: unknown, fromHistory = false): void {
    if (!layer.isOpen) return;
    layer.isOpen = false;
    layer.resolve(result);
    this.changed();
    setTimeout(() => {
      const index = this.layers.indexOf(layer);
      if (index >= 0) this.layers.splice(index, 1);
      this.changed();
    }, OVERLAY_EXIT_MS);
    if (!fromHistory) this.syncHistory();
  }

  private onPopState(): void {
    const ours = this.traversing;
    this.traversing = false;
    this.historyDepth = depthOf(this.history.state);
    if (!ours) {
      // The user went back below some open overlays: they close with no result, topmost first,
      // unless one of them keeps the gesture for itself; the entries it needs are put back.
      const open = this.openLayers();
      for (let i = open.length - 1; i >= this.historyDepth; i--) {
        const layer = open[i];
        if (!layer || layer.onBackGesture?.() === "stay") break;
        this.closeLayer(layer, undefined, true);
      }
    }
    this.syncHistory();
  }

  private syncHistory(): void {
    if (this.traversing) return;
    const wanted = this.openCount;
    if (this.historyDepth > wanted) {
      this.traversing = true;
      this.history.go(wanted - this.historyDepth);
      return;
    }
    while (this.historyDepth < wanted) {
      this.historyDepth += 1;
      this.history.pushState({ [DEPTH_KEY]: this.historyDepth }, "");
    }
  }

  private changed(): void {
    this.lastEntries = this.layers.map((layer) => {
      const handle = this.handleFor(layer);
      return { id: layer.id, isOpen: layer.isOpen, render: () => layer.render(handle) };
    });
    this.listeners.notify();
  }
}
