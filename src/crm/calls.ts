// The calls endpoints: a logged call as the server has it, and the rep's notes saved to it.
import type { JsonObject, JsonValue } from '../wire/json';
import { Api } from './api';

export interface CallNotes {
  notes: string;
  requests: readonly string[];
  disposition: string | null;
  callbackOn: Date | null;
  /**
   * The members sent as null when not set, so that the server forgets a value saved earlier;
   * a member that is not set is otherwise left out and the server keeps what it had.
   */
  cleared?: { disposition: boolean; callbackOn: boolean };
}

/** The call as the server has it, with its notes; not every CRM offers this read. */
export function readCall(id: bigint): Promise<JsonObject> {
  return Api.send('GET', '/calls/' + id.toString());
}

export function saveCallNotes(id: bigint, notes: CallNotes): Promise<JsonObject> {
  const body = new Map<string, JsonValue>([
    ['notes', notes.notes],
    ['requests', [...notes.requests]],
  ]);
  if (notes.disposition !== null) body.set('disposition', notes.disposition);
  else if (notes.cleared?.disposition === true) body.set('disposition', null);
  if (notes.callbackOn !== null) body.set('callback_on', dateText(notes.callbackOn));
  else if (notes.cleared?.callbackOn === true) body.set('callback_on', null);
  return Api.send('PATCH', '/calls/' + id.toString(), body);
}

function digits(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/** The day in local time as YYYY-MM-DD. */
export function dateText(day: Date): string {
  return (
    digits(day.getFullYear(), 4) +
    '-' +
    digits(day.getMonth() + 1, 2) +
    '-' +
    digits(day.getDate(), 2)
  );
}
