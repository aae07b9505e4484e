// What the call notes form holds and does: the customer's requests, free notes, how the call
// ended and a call-back date, saved to the CRM.
import { dateText, saveCallNotes, type CallNotes } from '../api';
import { failureText } from '../failureText';
import type { Pages } from '../navigation';
import { ScreenState, TextField, isClosedPage } from '../screen';
import { trimmed } from '../text';

export const SAVED = 'Saved to KivaroCRM';
const DAY_MS = 86_400_000;

/** The days the picker offers, fixed at the moment it opens. */
export interface PickerDays {
  range: { startDate: Date; endDate: Date };
  preselected: Date;
}

/** From today to the day a year ahead, tomorrow preselected. */
export function pickerDays(now = Date.now()): PickerDays {
  return {
    range: { startDate: new Date(now), endDate: new Date(now + 365 * DAY_MS) },
    preselected: new Date(now + DAY_MS),
  };
}

/** A form's values as one comparable text: what a save would send. */
function snapshotOf(notes: CallNotes): string {
  return JSON.stringify([
    notes.notes,
    notes.requests,
    notes.disposition,
    notes.callbackOn === null ? null : dateText(notes.callbackOn),
  ]);
}

const EMPTY = snapshotOf({ notes: '', requests: [], disposition: null, callbackOn: null });

export class _NotesScreenState extends ScreenState {
  readonly notesInput = new TextField();
  readonly requestInput = new TextField();
  requests: string[] = [];
  disposition: string | null = null;
  callbackOn: Date | null = null;
  saving = false;
  notice: string | null = null;

  /** What the server last confirmed, so that a form saved and left alone holds nothing new. */
  private _saved = EMPTY;

  /**
   * @param _onChange told after every change the form shows, so that a page embedding the form can
   * follow whether it still holds unsaved input.
   */
  constructor(
    readonly id: bigint,
    readonly embedded: boolean,
    private readonly _pages?: Pages,
    private readonly _onChange?: () => void,
  ) {
    super();
  }

  /**
   * True while the form holds something the server has not confirmed (typed text, a request, a
   * choice) or a save is under way: taking the form away now would lose the user's work.
   */
  get holdsInput(): boolean {
    return this.saving || snapshotOf(this._values()) !== this._saved;
  }

  override redraw(): void {
    super.redraw();
    this._onChange?.();
  }

  /** The text of the notes input, as the user types it. */
  _typeNotes(text: string): void {
    this.notesInput.text = text;
    this.redraw();
  }

  /** The text of the request input, as the user types it. */
  _typeRequest(text: string): void {
    this.requestInput.text = text;
    this.redraw();
  }

  /** Adds `text` as a request when there is more to it than white space. */
  _addRequest(text: string): void {
    const request = trimmed(text);
    if (request === '') return;
    this.update(() => {
      this.requests.push(request);
      this.requestInput.text = '';
    });
  }

  /** Removes the request at `index`, the position it had when the list was drawn. */
  _removeRequest(index: number): void {
    this.update(() => {
      this.requests.splice(index, 1);
    });
  }

  _choose(disposition: string): void {
    this.update(() => (this.disposition = disposition));
  }

  /** A day picked in the date picker. Dropped when the form has closed meanwhile. */
  _pickDay(day: Date): void {
    if (!this.mounted) return;
    this.update(() => (this.callbackOn = day));
  }

  async _save(): Promise<void> {
    try {
      await this._attempt();
    } catch (failure) {
      // The form closed under an update: the save ends without a word.
      if (!isClosedPage(failure)) throw failure;
    }
  }

  /** The values a save sends; a request still typed in its input counts as the last request. */
  private _values(): CallNotes {
    const pending = trimmed(this.requestInput.text);
    return {
      notes: this.notesInput.text,
      requests: pending === '' ? [...this.requests] : [...this.requests, pending],
      disposition: this.disposition,
      callbackOn: this.callbackOn,
    };
  }

  private async _attempt(): Promise<void> {
    this.update(() => {
      this.saving = true;
      this.notice = null;
    });
    try {
      // A request typed but not yet added is saved too; the list shows it at the next redraw.
      const values = this._values();
      this.requests = [...values.requests];
      this.requestInput.text = '';
      await saveCallNotes(this.id, values);
      if (!this.mounted) return;
      this._saved = snapshotOf(values);
      this.update(() => (this.notice = SAVED));
      if (!this.embedded) this._pages?.pop();
    } catch (failure) {
      if (isClosedPage(failure)) return;
      if (this.mounted) this.update(() => (this.notice = 'Not saved: ' + failureText(failure)));
    } finally {
      if (this.mounted) this.update(() => (this.saving = false));
    }
  }
}
