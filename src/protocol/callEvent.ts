// The members of an ended call, each read one way wherever the app reads it. The host sends JSON,
// so any member may be of any kind; these say what each kind means.
import { JsonTypeError, member, textOf, type JsonValue } from '../wire/json';
import { integerCallId, type CallEvent } from './phoneTypes';

/** The call's id as the integer that names it to the CRM; null when it is no number. */
export function callIdOf(call: CallEvent): bigint | null {
  return integerCallId(member(call, 'id'));
}

/** The call's id as an integer; a call whose id is no number fails. */
export function requiredCallId(call: CallEvent): bigint {
  const id = callIdOf(call);
  if (id === null) {
    throw new JsonTypeError(`A call id must be a number, not ${textOf(member(call, 'id'))}`);
  }
  return id;
}

/** The call's id exactly as the host gave it, for the CRM that logged the call. */
export function givenCallId(call: CallEvent): JsonValue {
  return member(call, 'id');
}

/** The other party as the host describes them; none when "who" is absent or null. */
export function whoOf(call: CallEvent): string | null {
  const who = member(call, 'who');
  return who === null ? null : textOf(who);
}

/** The text of "who" where a call is listed: an absent or null one shows as "null". */
export function whoText(call: CallEvent): string {
  return whoOf(call) ?? textOf(null);
}

/** The number the call was with, when the host gave it as text; null when it did not. */
export function numberOf(call: CallEvent): string | null {
  const number = member(call, 'number');
  return typeof number === 'string' ? number : null;
}

/** The text of "number" where a call is listed: whatever the host sent, shown as text. */
export function numberText(call: CallEvent): string {
  return textOf(member(call, 'number'));
}

/** True only when the host said, with the JSON value true, that the call was answered. */
export function answeredOf(call: CallEvent): boolean {
  return member(call, 'answered') === true;
}

/** The key of an ended call that has no id yet and that the host will still log, else null. */
export function pendingKeyOf(call: CallEvent): string | null {
  const key = member(call, 'key');
  return givenCallId(call) === null && typeof key === 'string' && key !== '' ? key : null;
}
