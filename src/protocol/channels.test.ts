/*
 * Drives MethodChannel and EventChannel over a Messenger whose transport is an in-memory table, so
 * both directions run without a native bridge. App calls end in the table host, which records them
 * and answers by method name. Host calls enter through the receiver the messenger installed and
 * wait there until their channel has a handler. Stream events are pushed straight into the sink
 * kept for the channel. Host, messenger and channel are rebuilt before each test, so no answer,
 * handler or held call carries over.
 */
import {
  ChannelFailure,
  EventChannel,
  Messenger,
  MethodChannel,
  MethodNotImplemented,
  NOT_IMPLEMENTED,
  valueAnswer,
  type CallReceiver,
  type ChannelAnswer,
  type EventSink,
  type HostCall,
  type HostTransport,
  type MethodHandler,
} from './channels';
import { jsonObject, type JsonValue } from '../wire/json';

/** A host that answers app calls from a table and can call the app. */
class TableHost implements HostTransport {
  readonly sent: HostCall[] = [];
  receiver: CallReceiver | null = null;
  readonly sinks = new Map<string, EventSink>();
  /**
   * An Error entry plays a bridge that breaks: invoke rejects with it, while a failure answer
   * still resolves. The key is the method name alone, so an event channel's "listen" request is
   * answered from this table too.
   */
  answers = new Map<string, ChannelAnswer | Error>();

  invoke(call: HostCall): Promise<ChannelAnswer> {
    this.sent.push(call);
    const answer = this.answers.get(call.method) ?? NOT_IMPLEMENTED;
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
  }
  receive(receiver: CallReceiver | null): void {
    this.receiver = receiver;
  }
  events(channel: string, sink: EventSink | null): void {
    // Null deletes the entry instead of storing it, so the tests can use has and size to see
    // whether a sink is still installed.
    if (sink === null) this.sinks.delete(channel);
    else this.sinks.set(channel, sink);
  }
  call(
    method: string,
    argument: JsonValue = null,
    channel = 'test/methods',
  ): Promise<ChannelAnswer> {
    // Needs a messenger that is still attached: after detach the receiver is null and this would
    // throw.
    return this.receiver!({ channel, method, argument });
  }
}

/**
 * Promise callbacks already queued run before setImmediate fires, so a call answered too early
 * would have shown itself by then.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

let host: TableHost;
let messenger: Messenger;
let channel: MethodChannel;

beforeEach(() => {
  host = new TableHost();
  messenger = new Messenger(host);
  channel = new MethodChannel('test/methods', messenger);
});

describe('calls from the app', () => {
  it('sends the channel, method and argument (null when none) and gives the value', async () => {
    host.answers.set('sum', valueAnswer(3.0));
    await expect(channel.invoke('sum', [1n, 2n])).resolves.toBe(3);
    await expect(channel.invoke('sum')).resolves.toBe(3);
    expect(host.sent).toEqual([
      { channel: 'test/methods', method: 'sum', argument: [1n, 2n] },
      { channel: 'test/methods', method: 'sum', argument: null },
    ]);
  });

  it('throws a failure with its code, message and details; no message reads as the code', async () => {
    host.answers.set('a', { kind: 'failure', code: 'busy', message: 'Line busy', details: 1n });
    host.answers.set('b', { kind: 'failure', code: 'busy', message: null, details: null });
    await expect(channel.invoke('a')).rejects.toEqual(new ChannelFailure('busy', 'Line busy', 1n));
    // Jest's toEqual does not compare extra fields on Error objects, so details needs a check of
    // its own.
    await expect(channel.invoke('a')).rejects.toMatchObject({ details: 1n });
    await expect(channel.invoke('b')).rejects.toThrow('busy');
  });

  it('throws MethodNotImplemented for no result, and passes a broken bridge on', async () => {
    await expect(channel.invoke('unknown')).rejects.toThrow(MethodNotImplemented);
    const broken = new TypeError('bridge gone');
    host.answers.set('x', broken);
    // toBe asks for the very same error object, so a wrapped or copied one would fail.
    await expect(channel.invoke('x')).rejects.toBe(broken);
  });
});

describe('calls from the host', () => {
  it.each<[string, MethodHandler, ChannelAnswer]>([
    ['a value', () => jsonObject([['ok', true]]), valueAnswer(jsonObject([['ok', true]]))],
    ['a later value', async () => 5n, valueAnswer(5n)],
    [
      'a ChannelFailure',
      async () => {
        throw new ChannelFailure('bad', 'Bad request', [1n]);
      },
      { kind: 'failure', code: 'bad', message: 'Bad request', details: [1n] },
    ],
    [
      'MethodNotImplemented',
      (method) => {
        throw new MethodNotImplemented('test/methods', method);
      },
      NOT_IMPLEMENTED,
    ],
    [
      'any other failure at once',
      () => {
        // This handler is not async, so the throw happens inside the call to it and not in a
        // promise. The expected message is the error's string form, "Error: boom", not the bare
        // "boom".
        throw new Error('boom');
      },
      { kind: 'failure', code: 'error', message: 'Error: boom', details: null },
    ],
    [
      'any other failure later',
      () => Promise.reject(new Error('late boom')),
      { kind: 'failure', code: 'error', message: 'Error: late boom', details: null },
    ],
  ])('answers a handler giving %s', async (_case, handler, expected) => {
    channel.setHandler(handler);
    await expect(host.call('m', 'arg')).resolves.toEqual(expected);
  });

  it('holds calls for a channel that has no handler yet, apart from other channels', async () => {
    const other = new MethodChannel('test/other', messenger);
    const seen: string[] = [];
    // Both calls are made before either channel has a handler; installing the one for test/other
    // must release only "first" and leave "mine" waiting.
    const early = host.call('first', null, 'test/other');
    const mine = host.call('mine');
    other.setHandler((method) => {
      seen.push(method);
      return 1n;
    });
    await expect(early).resolves.toEqual(valueAnswer(1n));
    expect(seen).toEqual(['first']);
    channel.setHandler(() => 2n);
    await expect(mine).resolves.toEqual(valueAnswer(2n));
  });

  it('hands a held call to the first handler installed, also when another follows at once', async () => {
    const held = host.call('m');
    // No await separates the two installs, so the held call must be bound to "first" right here;
    // looking the handler up in a later microtask would find "second".
    channel.setHandler(() => 'first');
    channel.setHandler(() => 'second');
    await expect(held).resolves.toEqual(valueAnswer('first'));
    await expect(host.call('m')).resolves.toEqual(valueAnswer('second'));
  });

  it('holds calls again once the handler is removed', async () => {
    channel.setHandler(() => 1n);
    channel.setHandler(null);
    let answered = false;
    // The comma expression sets the flag and still passes the answer on, so one promise serves
    // both checks.
    const held = host.call('m').then((a) => ((answered = true), a));
    await settle();
    expect(answered).toBe(false);
    channel.setHandler(() => 3n);
    await expect(held).resolves.toEqual(valueAnswer(3n));
  });

  it('lets go of the transport on detach: held calls, later calls and events', async () => {
    const held = host.call('m');
    host.answers.set('listen', valueAnswer(null));
    // The listen promise is not awaited, because the sink has to be in place as soon as the call
    // returns, as the next check shows.
    void new EventChannel('test/events', messenger).listen({
      onEvent: () => {},
      onError: () => {},
      onDone: () => {},
    });
    expect(host.sinks.has('test/events')).toBe(true);
    messenger.detach();
    // A held call is answered on detach and not left pending, so the caller's promise still
    // settles.
    await expect(held).resolves.toEqual(NOT_IMPLEMENTED);
    expect(host.receiver).toBeNull();
    expect(host.sinks.size).toBe(0);
  });
});

describe('event channel', () => {
  // Events, errors and the end go into one list as text, so a single comparison also checks their
  // order across the three callbacks.
  const recorder = () => {
    const seen: string[] = [];
    return {
      seen,
      listener: {
        onEvent: (v: JsonValue) => seen.push(`event ${String(v)}`),
        onError: (f: ChannelFailure) => seen.push(`error ${f.code} ${f.message}`),
        onDone: () => seen.push('done'),
      },
    };
  };

  it('sets the sink before asking the host to listen, so nothing sent at once is lost', async () => {
    const events = new EventChannel('test/events', messenger);
    const { seen, listener } = recorder();
    host.answers.set('listen', valueAnswer(null));
    // Left unawaited so that "first" can be sent before the answer to the listen request has been
    // handled; a sink set only after that answer would miss it.
    const listening = events.listen(listener);
    expect(host.sent).toEqual([{ channel: 'test/events', method: 'listen', argument: null }]);
    const sink = host.sinks.get('test/events')!;
    sink.event('first');
    await listening;
    sink.error({ kind: 'failure', code: 'x', message: 'broken', details: null });
    sink.event(2n);
    sink.end();
    expect(seen).toEqual(['event first', 'error x broken', 'event 2', 'done']);
  });

  it.each<[string, ChannelAnswer | Error]>([
    ['a failure', { kind: 'failure', code: 'denied', message: null, details: null }],
    ['no result', NOT_IMPLEMENTED],
    ['a broken bridge', new Error('bridge gone')],
  ])('reports a listen request answered with %s and removes its sink', async (_c, answer) => {
    // Counts the reports and keeps them out of the test output; the finally block restores
    // console.error even when an expectation fails.
    const report = jest.spyOn(console, 'error').mockImplementation(() => {});
    try {
      host.answers.set('listen', answer);
      // The await also checks that listen resolves in all three cases: a rejection would fail the
      // test here.
      await new EventChannel('test/events', messenger).listen(recorder().listener);
      expect(report).toHaveBeenCalledTimes(1);
      expect(host.sinks.has('test/events')).toBe(false);
    } finally {
      report.mockRestore();
    }
  });
});
