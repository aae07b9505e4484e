// The transport over the Android host's Expo module. Every value crosses as JSON text (protocol/moduleText.ts).
import type { CallReceiver, EventSink, HostTransport } from '../protocol/channels';
import { NOT_IMPLEMENTED } from '../protocol/channels';
import { reportError } from '../wire/errorReport';
import { encodeJson } from '../wire/json';
import { MODULE_EVENTS } from '../protocol/hostNames';
import type {
  ModuleSubscription,
  PhoneHostModule,
} from '../../modules/kivaro-phone-host/src/PhoneHostModule';
import {
  decodeAnswer,
  decodeHostCall,
  decodeStreamMessage,
  encodeReply,
} from '../protocol/moduleText';

export type { ModuleSubscription, PhoneHostModule };

/**
 * Both module listeners are registered at once, before the app has given a receiver or a sink;
 * `receive` and `events` fill those in later, and the listeners look them up afresh for each
 * message.
 */
export function moduleTransport(module: PhoneHostModule): HostTransport {
  let receiver: CallReceiver | null = null;
  const sinks = new Map<string, EventSink>();

  module.addListener(MODULE_EVENTS.call, ({ json }) => {
    let numbered;
    try {
      numbered = decodeHostCall(json);
    } catch (failure) {
      reportError(failure, 'while reading a call from the phone host');
      // Without a decoded call there is no id to reply under, so the host gets no answer.
      return;
    }
    const { id, call } = numbered;
    // With no receiver the call is still answered, so the host is not left waiting on its id.
    const answered = receiver === null ? Promise.resolve(NOT_IMPLEMENTED) : receiver(call);
    // Replies go out as each answer is ready, perhaps not in the order of the calls; the id pairs
    // them up.
    void answered.then((answer) => module.answer(encodeReply(id, answer)));
  });

  module.addListener(MODULE_EVENTS.event, ({ json }) => {
    let message;
    try {
      message = decodeStreamMessage(json);
    } catch (failure) {
      reportError(failure, 'while reading an event from the phone host');
      return;
    }
    const sink = sinks.get(message.channel);
    // An event for a channel without a sink is dropped, not kept for later.
    if (sink === undefined) return;
    switch (message.kind) {
      case 'event':
        sink.event(message.value);
        break;
      case 'error':
        sink.error(message.failure);
        break;
      case 'end':
        sink.end();
        break;
    }
  });

  return {
    async invoke(call) {
      const text = await module.invoke(call.channel, call.method, encodeJson(call.argument));
      // What this throws on a failure or a broken answer rejects the promise of `invoke`.
      return decodeAnswer(text);
    },
    receive(next) {
      receiver = next;
    },
    // A channel has one sink at most: a new one replaces the old, and null removes it.
    events(channel, sink) {
      if (sink === null) sinks.delete(channel);
      else sinks.set(channel, sink);
    },
  };
}
