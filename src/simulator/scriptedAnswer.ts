// How a test or the panel tells the simulated host to answer a method in place of its own
// behaviour: a value, a failure, or no result at all.
import {
  failureAnswer,
  NOT_IMPLEMENTED,
  valueAnswer,
  type ChannelAnswer,
} from '../protocol/channels';
import type { JsonValue } from '../wire/json';

export interface ScriptedFailure {
  readonly code: string;
  readonly message?: string | null;
  readonly details?: JsonValue;
}

/**
 * How the host answers a method: a value (`{ value }` spells out one that would otherwise read as
 * one of the other forms), a failure, or no result at all.
 */
export type ScriptedAnswer =
  | JsonValue
  | { readonly value: JsonValue }
  | { readonly failure: ScriptedFailure }
  | 'notImplemented';

export type DialAnswer = boolean | null | { readonly failure: ScriptedFailure };

type Spelled = { readonly value: JsonValue } | { readonly failure: ScriptedFailure };

/** JSON maps are Map objects and lists are arrays, so any other object is one of the spelled forms. */
function isSpelled(answer: ScriptedAnswer | DialAnswer): answer is Spelled {
  return (
    typeof answer === 'object' &&
    answer !== null &&
    !Array.isArray(answer) &&
    !(answer instanceof Map)
  );
}

export function answerOf(answer: ScriptedAnswer | DialAnswer): ChannelAnswer {
  if (answer === 'notImplemented') return NOT_IMPLEMENTED;
  if (isSpelled(answer)) {
    if ('failure' in answer) {
      const f = answer.failure;
      return failureAnswer(f.code, f.message ?? null, f.details ?? null);
    }
    return valueAnswer(answer.value);
  }
  return valueAnswer(answer);
}
