// What the call notes form holds and does: the customer's requests, free notes, how the call
// ended and a call-back date, saved to the CRM.
import { ApiError } from '../crm/http';
import { dateText, readCall, saveCallNotes, type CallNotes } from '../crm/calls';
import { isJsonArray, member, type JsonObject } from '../wire/json';
import { integerCallId } from '../protocol/phoneTypes';
import { failureText } from './failureText';
import type { Pages } from './navigation';
import { ScreenState, TextField, isClosedPage } from './screen';
import { trimmed } from '../wire/text';
import { SavedNotes, dayOf, type SavedCallNotes } from '../crm/savedNotes';
import { LoggedCalls } from '../bridge/loggedCalls';
import { PendingNotes, WILL_BE_SAVED } from './pendingNotes';
import type { PendingCall } from './callRef';

/** The integer id the host told for a call it logged late; null while none is known. */
function heardId(key: string): bigint | null {
  return integerCallId(LoggedCalls.idOf(key));
}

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
function snapshotOf(notes: SavedCallNotes): string {
  return JSON.stringify([
    notes.notes,
    notes.requests,
    notes.disposition,
    notes.callbackOn === null ? null : dateText(notes.callbackOn),
  ]);
}

const NOTHING_SAVED: SavedCallNotes = {
  notes: '',
  requests: [],
  disposition: null,
  callbackOn: null,
};

/** The server has no such call, or none that the signed-in rep may see. */
function isNoSuchCall(failure: unknown): boolean {
  return failure instanceof ApiError && failure.status === 404;
}

/**
 * The notes in the server's answer for a call; null when it has none to give (a CRM whose calls
 * carry no notes) or gives them in another shape, so that nothing odd is shown as text.
 */
function notesOfCall(call: JsonObject): SavedCallNotes | null {
  if (!call.has('notes') || !call.has('requests')) return null;
  const notes = member(call, 'notes');
  const requests = member(call, 'requests');
  const disposition = member(call, 'disposition');
  const callback = member(call, 'callback_on');
  if (notes !== null && typeof notes !== 'string') return null;
  if (!isJsonArray(requests) || !requests.every((r) => typeof r === 'string')) return null;
  if (disposition !== null && typeof disposition !== 'string') return null;
  if (callback !== null && typeof callback !== 'string') return null;
  const day = callback === null ? null : dayOf(callback);
  if (callback !== null && day === null) return null;
  return { notes: notes ?? '', requests: requests as string[], disposition, callbackOn: day };
}

export class _NotesScreenState extends ScreenState {
  readonly notesInput = new TextField();
  readonly requestInput = new TextField();
  requests: string[] = [];
  disposition: string | null = null;
  callbackOn: Date | null = null;
  saving = false;
  notice: string | null = null;

  /** True while the rep is asked whether the notes typed since the last save may go. */
  confirmingDiscard = false;

  /** What the server last confirmed: the form starts from it, and Discard goes back to it. */
  private _saved: SavedCallNotes = NOTHING_SAVED;
  private _savedSnapshot = snapshotOf(NOTHING_SAVED);
  /** The form shows what the server sent for the call. */
  private _fromServer = false;
  /** The call's id; null while the host has not logged the call yet. */
  id: bigint | null;
  /** The host's key for a call that reached the app without an id. */
  readonly pendingKey: string | null;
  private _unwatch: (() => void)[] = [];

  /**
   * @param _onChange told after every change the form shows, so that a page embedding the form can
   * follow whether it still holds unsaved input.
   */
  constructor(
    /** The call the form was made for: its identity, which stays when its id comes later. */
    readonly call: bigint | PendingCall,
    readonly embedded: boolean,
    private readonly _pages?: Pages,
    private readonly _onChange?: () => void,
  ) {
    super();
    this.pendingKey = typeof call === 'bigint' ? null : call.key;
    this.id = typeof call === 'bigint' ? call : heardId(call.key);
    const kept = this.pendingKey === null ? null : PendingNotes.get(this.pendingKey);
    const saved = kept ?? (this.id === null ? null : SavedNotes.get(this.id));
    if (saved !== null) this._startFrom(saved);
    if (kept !== null) this.notice = WILL_BE_SAVED;
  }

  protected override closed(): void {
    for (const unwatch of this._unwatch) unwatch();
    this._unwatch = [];
  }

  /** A call not logged yet: its id, and what became of the save kept for it, as they come. */
  private _followPending(key: string): void {
    const follow = () => {
      if (!this.mounted) return;
      this.id ??= heardId(key);
      const state = PendingNotes.state(key);
      if (state === null || state.kind === 'waiting') return;
      const notice = state.kind === 'saved' ? SAVED : state.notice;
      if (this.notice === notice) return;
      this.update(() => (this.notice = notice));
    };
    this._unwatch.push(PendingNotes.subscribe(follow), LoggedCalls.subscribe(follow));
  }

  protected override opened(): void {
    if (this.pendingKey !== null) this._followPending(this.pendingKey);
    // A page of its own is for a call that may have notes from elsewhere (another handset, the
    // CRM itself): what the server has wins over the handset's copy. An embedded form is for a
    // call that has just ended, with nothing to read.
    if (!this.embedded && this.id !== null) void this._readServer();
    if (SavedNotes.loaded) return;
    // Opened before the kept notes were read (a launch request at start-up): they fill the form
    // when they arrive, unless the rep has begun on it or the server's have come.
    void SavedNotes.load().then(() => {
      const saved = this.id === null ? null : SavedNotes.get(this.id);
      if (saved === null || !this.mounted || this.holdsInput || this._fromServer) return;
      this.update(() => this._startFrom(saved));
    });
  }

  /**
   * Fills the form with the server's notes of the call, unless the rep has begun on it. A server
   * that does not offer the read, or fails, leaves the form as it is, without a word; one that
   * has no such call (for this rep) takes the handset's copy away with it.
   */
  private async _readServer(): Promise<void> {
    let read: SavedCallNotes | null;
    const id = this.id;
    if (id === null) return;
    try {
      read = notesOfCall(await readCall(id));
    } catch (failure) {
      if (isNoSuchCall(failure)) this._dropLocal(id);
      return;
    }
    if (read === null || !this.mounted || this.holdsInput) return;
    this._fromServer = true;
    const values = read;
    this.update(() => this._startFrom(values));
  }

  /** The handset's copy of the call's notes is no one's to see: gone, and off the form if untouched. */
  private _dropLocal(id: bigint): void {
    const shown = SavedNotes.get(id);
    void SavedNotes.drop(id);
    if (shown === null || !this.mounted || this.holdsInput) return;
    this.update(() => this._startFrom(NOTHING_SAVED));
  }

  /** Shows `saved` in the form and takes it as what the server holds. */
  private _startFrom(saved: SavedCallNotes): void {
    this._saved = saved;
    this._savedSnapshot = snapshotOf(saved);
    this._show(saved);
  }

  private _show(values: SavedCallNotes): void {
    this.notesInput.text = values.notes;
    this.requestInput.text = '';
    this.requests = [...values.requests];
    this.disposition = values.disposition;
    this.callbackOn = values.callbackOn;
  }

  /**
   * True while the form holds something the server has not confirmed (typed text, a request, a
   * choice) or a save is under way: taking the form away now would lose the user's work.
   */
  get holdsInput(): boolean {
    return this.saving || snapshotOf(this._values()) !== this._savedSnapshot;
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

  /** A disposition chosen in the drop-down; none is its empty item. */
  _choose(disposition: string | null): void {
    this.update(() => (this.disposition = disposition));
  }

  _clearCallback(): void {
    this.update(() => (this.callbackOn = null));
  }

  /** Discard pressed: the rep is asked first, since what was typed goes for good. */
  _askDiscard(): void {
    this.update(() => (this.confirmingDiscard = true));
  }

  _keepNotes(): void {
    this.update(() => (this.confirmingDiscard = false));
  }

  /** The form goes back to what the server last confirmed (empty, if nothing was saved). */
  _discard(): void {
    if (this.saving) return;
    this.update(() => {
      this.confirmingDiscard = false;
      this.notice = null;
      this._show(this._saved);
    });
  }

  /** A day picked in the date picker. Dropped when the form has closed meanwhile. */
  _pickDay(day: Date): void {
    if (!this.mounted) return;
    this.update(() => (this.callbackOn = day));
  }

  /**
   * The call has no id yet: the save is kept on the handset and goes once the host has logged
   * the call. For the rep that is as good as saved, so the form no longer holds anything back.
   */
  private _keepUntilLogged(values: CallNotes): void {
    const key = this.pendingKey;
    if (key === null) throw new Error("This call has no id, so its notes can't be saved.");
    PendingNotes.keep(key, values);
    this._saved = {
      notes: values.notes,
      requests: values.requests,
      disposition: values.disposition,
      callbackOn: values.callbackOn,
    };
    this._savedSnapshot = snapshotOf(this._saved);
    if (!this.mounted) return;
    // A save kept and sent at once (the id came meanwhile) says so itself.
    const state = PendingNotes.state(key);
    this.update(() => {
      this.notice = state?.kind === 'saved' ? SAVED : WILL_BE_SAVED;
      this.confirmingDiscard = false;
    });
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
      // What the server holds from an earlier save goes when the rep has cleared it here.
      cleared: {
        disposition: this._saved.disposition !== null,
        callbackOn: this._saved.callbackOn !== null,
      },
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
      const id = this.id;
      if (id === null) {
        this._keepUntilLogged(values);
        return;
      }
      const epoch = SavedNotes.epoch;
      await saveCallNotes(id, values);
      const saved: SavedCallNotes = {
        notes: values.notes,
        requests: values.requests,
        disposition: values.disposition,
        callbackOn: values.callbackOn,
      };
      // Kept also when the form has closed meanwhile: the server has it all the same. Not after
      // a sign-out, though: the notes are the rep's who left.
      void SavedNotes.remember(id, saved, epoch);
      if (!this.mounted) return;
      this._saved = saved;
      this._savedSnapshot = snapshotOf(saved);
      this.update(() => {
        this.notice = SAVED;
        this.confirmingDiscard = false;
      });
      if (!this.embedded) this._pages?.pop();
    } catch (failure) {
      if (isClosedPage(failure)) return;
      if (this.id !== null && isNoSuchCall(failure)) void SavedNotes.drop(this.id);
      if (this.mounted) this.update(() => (this.notice = 'Not saved: ' + failureText(failure)));
    } finally {
      if (this.mounted) this.update(() => (this.saving = false));
    }
  }
}
