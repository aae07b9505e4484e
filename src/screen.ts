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

export abstract class ScreenState {
  private _mounted = false;
  private redrawListener: (() => void) | null = null;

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
    state._setRedrawListener(redraw);
    state.open();
    return () => {
      state.close();
      state._setRedrawListener(null);
    };
  }, [state]);
  return state;
}
