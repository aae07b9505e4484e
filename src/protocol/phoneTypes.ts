// What the app and every phone host (the Android module, the simulated host) agree on: the two
// channels' names and the shape of the values that cross them (docs/phone-host.md). It sits below
// both sides, so neither has to import the other for it. The names of the methods and events
// that cross them are in hostNames.ts.
import type { JsonObject, JsonValue } from '../wire/json';

export const PHONE_CHANNEL = 'kivarocrm/phone';
export const CALLS_CHANNEL = 'kivarocrm/calls';

/** One ended call reported by the host: "id", "answered", "who", "number". */
export type CallEvent = JsonObject;
/** A request from the host: "dial" or "call_id". */
export type LaunchRequest = JsonObject;

/**
 * A call's "id" as the integer that names it to the CRM: a floating number is cut toward zero;
 * null for anything that is not a number.
 */
export function integerCallId(id: JsonValue | undefined): bigint | null {
  if (typeof id === 'bigint') return id;
  if (typeof id === 'number' && Number.isFinite(id)) return BigInt(Math.trunc(id));
  return null;
}
