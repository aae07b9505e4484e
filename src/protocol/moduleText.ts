// How channel traffic is written as JSON text for the Android module. The React Native bridge
// turns every number into a double; as text, integers and floating numbers stay apart.
import {
  failureAnswer,
  NOT_IMPLEMENTED,
  valueAnswer,
  type ChannelAnswer,
  type FailureAnswer,
  type HostCall,
} from './channels';
import {
  decodeJson,
  encodeJson,
  isJsonObject,
  JsonTypeError,
  jsonObject,
  member,
  type JsonObject,
  type JsonValue,
} from '../wire/json';

function objectOf(text: string, what: string): JsonObject {
  const value = decodeJson(text);
  if (!isJsonObject(value)) throw new JsonTypeError(`${what} is not a JSON object`);
  return value;
}

function textMember(object: JsonObject, key: string, what: string): string {
  const value = member(object, key);
  if (typeof value !== 'string') throw new JsonTypeError(`${what} has no text "${key}"`);
  return value;
}

function failureMembers(failure: FailureAnswer): JsonObject {
  return jsonObject([
    ['code', failure.code],
    ['message', failure.message],
    ['details', failure.details],
  ]);
}

function failureOf(value: JsonValue, what: string): FailureAnswer {
  if (!isJsonObject(value)) throw new JsonTypeError(`${what}: "failure" is not an object`);
  const message = member(value, 'message');
  if (message !== null && typeof message !== 'string') {
    throw new JsonTypeError(`${what}: the failure's "message" is not a text`);
  }
  return failureAnswer(
    textMember(value, 'code', `${what}'s failure`),
    message,
    member(value, 'details'),
  );
}

function answerMembers(answer: ChannelAnswer): [string, JsonValue][] {
  switch (answer.kind) {
    case 'value':
      return [['value', answer.value]];
    case 'failure':
      return [['failure', failureMembers(answer)]];
    case 'notImplemented':
      return [['notImplemented', true]];
  }
}

function answerOf(object: JsonObject, what: string): ChannelAnswer {
  if (object.has('value')) return valueAnswer(member(object, 'value'));
  if (object.has('failure')) return failureOf(member(object, 'failure'), what);
  if (member(object, 'notImplemented') === true) return NOT_IMPLEMENTED;
  throw new JsonTypeError(`${what} has none of "value", "failure", "notImplemented"`);
}

/** {"value": V} | {"failure": {"code", "message", "details"}} | {"notImplemented": true} */
export function encodeAnswer(answer: ChannelAnswer): string {
  return encodeJson(jsonObject(answerMembers(answer)));
}

export function decodeAnswer(text: string): ChannelAnswer {
  return answerOf(objectOf(text, "The host's answer"), "The host's answer");
}

/** A call from the host: {"id": N, "channel": C, "method": M, "argument": V}. */
export interface NumberedCall {
  readonly id: JsonValue;
  readonly call: HostCall;
}

export function decodeHostCall(text: string): NumberedCall {
  const what = 'A call from the host';
  const object = objectOf(text, what);
  return {
    id: member(object, 'id'),
    call: {
      channel: textMember(object, 'channel', what),
      method: textMember(object, 'method', what),
      argument: member(object, 'argument'),
    },
  };
}

/** The app's answer to a host call: {"id": N, ...the answer's members}. */
export function encodeReply(id: JsonValue, answer: ChannelAnswer): string {
  return encodeJson(jsonObject([['id', id], ...answerMembers(answer)]));
}

/** One message of an event stream. */
export type StreamMessage =
  | { readonly channel: string; readonly kind: 'event'; readonly value: JsonValue }
  | { readonly channel: string; readonly kind: 'error'; readonly failure: FailureAnswer }
  | { readonly channel: string; readonly kind: 'end' };

/** {"channel": C, "event": V} | {"channel": C, "error": {...}} | {"channel": C, "end": true} */
export function decodeStreamMessage(text: string): StreamMessage {
  const what = 'A stream message from the host';
  const object = objectOf(text, what);
  const channel = textMember(object, 'channel', what);
  if (object.has('event')) return { channel, kind: 'event', value: member(object, 'event') };
  if (object.has('error')) {
    return { channel, kind: 'error', failure: failureOf(member(object, 'error'), what) };
  }
  if (member(object, 'end') === true) return { channel, kind: 'end' };
  throw new JsonTypeError(`${what} has none of "event", "error", "end"`);
}

// ---- the host's side of the same texts ----

/** The host's call to the app: {"id": N, "channel": C, "method": M, "argument": V}. */
export function encodeHostCall(id: JsonValue, call: HostCall): string {
  return encodeJson(
    jsonObject([
      ['id', id],
      ['channel', call.channel],
      ['method', call.method],
      ['argument', call.argument],
    ]),
  );
}

/** The app's answer to a host call, as the host reads it. */
export interface NumberedAnswer {
  readonly id: JsonValue;
  readonly answer: ChannelAnswer;
}

export function decodeReply(text: string): NumberedAnswer {
  const what = "The app's answer to a host call";
  const object = objectOf(text, what);
  if (!object.has('id')) throw new JsonTypeError(`${what} has no "id"`);
  return { id: member(object, 'id'), answer: answerOf(object, what) };
}

export function encodeStreamMessage(message: StreamMessage): string {
  const tail: [string, JsonValue] =
    message.kind === 'event'
      ? ['event', message.value]
      : message.kind === 'error'
        ? ['error', failureMembers(message.failure)]
        : ['end', true];
  return encodeJson(jsonObject([['channel', message.channel], tail]));
}
