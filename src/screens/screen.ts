// The common base of the pages' state objects. A page's operations live in its state object, a
// plain class that tests drive directly; the view only draws it.
import { useEffect, useReducer, useState } from 'react';

/** Thrown by `update` on a page that has closed, so the operation that made it goes no further. */
export class ClosedPageError extends Error {
  constructor() {
    super('The page has closed');
    this.name = 'ClosedPageError';
  }
}

export function isClosedPage(failure: unknown): failure is ClosedPageError {
  return failure instanceof ClosedPageError;
}

/** The text of an input that belongs to a page and lives as long as its state. */
export class TextField {
  constructor(public text = '') {}
}

/** How long a page's drawing may wait for work it is held for. */
export const DRAWING_HELD_AT_MOST_MS = 100;

export abstract class ScreenState {
  private _mounted = false;
  private redrawListener: (() => void) | null = null;
  private readonly _holds = new Set<Promise<void>>();

  /** True from opening to closing. */
  get mounted(): boolean {
    return this._mounted;
  }

  /**
   * Applies `change` now and schedules one redraw. The view re-renders after the current step,
   * so fields set without an update right after one show in the same redraw.
   */
  update(change?: () => void): void {
    if (!this._mounted) throw new ClosedPageError();
    change?.();
    this.redraw();
  }

  /** Schedules a redraw without the closed-page check (typing into an input, say). */
  redraw(): void {
    if (this._mounted) this.redrawListener?.();
  }

  /**
   * Holds the view's drawing until the function returned is called, for
   * `DRAWING_HELD_AT_MOST_MS` at most. For a request the user waits on whose answer comes back
   * within a few milliseconds: a frame drawn meanwhile would take the moment the answer arrives,
   * and the answer would wait for it. Updates still apply at once and are drawn after the hold.
   */
  protected holdDrawing(): () => void {
    let release = () => {};
    const hold = new Promise<void>((resolve) => (release = resolve));
    this._holds.add(hold);
    void hold.then(() => this._holds.delete(hold));
    return release;
  }

  /** @internal When the view may draw: null for now, else a promise that settles then. */
  _drawingHeld(): Promise<void> | null {
    if (this._holds.size === 0) return null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const atMost = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, DRAWING_HELD_AT_MOST_MS);
    });
    return Promise.race([Promise.all(this._holds), atMost]).then(() => clearTimeout(timer));
  }

  open(): void {
    if (this._mounted) return;
    this._mounted = true;
    this.opened();
  }

  close(): void {
    if (!this._mounted) return;
    this._mounted = false;
    this.closed();
  }

  /** Runs once when the page opens. */
  protected opened(): void {}

  /** Runs once when the page closes: release timers and subscriptions here. */
  protected closed(): void {}

  /** @internal used by useScreenState */
  _setRedrawListener(listener: (() => void) | null): void {
    this.redrawListener = listener;
  }
}

/** Creates the state once per page, opens it on mount, closes it on unmount, redraws on update. */
export function useScreenState<S extends ScreenState>(create: () => S): S {
  const [state] = useState(create);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    let held = false;
    state._setRedrawListener(() => {
      if (held) return;
      const until = state._drawingHeld();
      if (until === null) return redraw();
      // Every redraw asked for meanwhile is this one: it draws the state as it is then.
      held = true;
      void until.then(() => {
        held = false;
        redraw();
      });
    });
    state.open();
    return () => {
      state.close();
      state._setRedrawListener(null);
    };
  }, [state]);
  return state;
}
