/*
 * Runs `Native` over `moduleTransport` with a fake in place of the Expo module, so each test sees
 * the exact JSON text that crosses the boundary. Calls from the app go through `invoke`, which
 * records them and gives a scripted answer; calls and events from the host are pushed in with
 * `send`, and the app's answers to them collect in `replies`. A fresh fake and transport are
 * installed before each test, so no handler, stream or recorded call carries over.
 */
import { ChannelFailure, MethodNotImplemented } from '../protocol/channels';
import { JsonDecodeError, jsonObject, JsonTypeError } from '../wire/json';
import { Native, type CallEvent, type LaunchRequest } from './native';
import { moduleTransport, type PhoneHostModule } from './moduleTransport';

/** The Expo module as JavaScript sees it: strings in, strings out. */
class FakeModule implements PhoneHostModule {
  readonly invoked: [string, string, string][] = [];
  readonly replies: string[] = [];
  readonly answers = new Map<string, string>();
  private readonly _listeners = new Map<string, (payload: { json: string }) => void>();

  invoke(channel: string, method: string, argument: string): Promise<string> {
    this.invoked.push([channel, method, argument]);
    // A method without a scripted answer is answered as not implemented, so a test scripts just
    // the methods whose answer it cares about.
    return Promise.resolve(this.answers.get(method) ?? '{"notImplemented":true}');
  }
  answer(reply: string): void {
    this.replies.push(reply);
  }
  addListener(eventName: 'call' | 'event', listener: (payload: { json: string }) => void) {
    // One listener per event name is kept, and a second would replace the first; that is enough,
    // as the transport registers one for each name.
    this._listeners.set(eventName, listener);
    return { remove: () => this._listeners.delete(eventName) };
  }
  send(eventName: 'call' | 'event', json: string): void {
    // The listener must be there already: `moduleTransport` registers both while it is being made,
    // so this holds once `beforeEach` has run.
    this._listeners.get(eventName)!({ json });
  }
}

/**
 * setImmediate fires after the promise continuations already queued, and those they queue in turn,
 * have run, so replies that take several steps are in place by then.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

let module: FakeModule;

beforeEach(() => {
  module = new FakeModule();
  Native.useTransport(moduleTransport(module));
});

afterEach(() => jest.restoreAllMocks());

describe('calls from the app', () => {
  it('sends the argument as JSON text and reads the answer from JSON text', async () => {
    module.answers.set('dial', '{"value":true}');
    await expect(Native.dial('+1 555 0100')).resolves.toBe(true);
    expect(module.invoked).toEqual([['kivarocrm/phone', 'dial', '{"number":"+1 555 0100"}']]);
  });

  // An integer literal becomes a bigint and one with a fraction part a number, so 12 gives 12n and
  // 12.0 gives 12. The third is 2^53 + 1, which a number cannot hold: read as one it would become
  // 9007199254740992 and name another call.
  it.each([
    ['{"value":{"call_id":12}}', 12n],
    ['{"value":{"call_id":12.0}}', 12],
    ['{"value":{"call_id":9007199254740993}}', 9007199254740993n],
  ])('keeps integers and floating numbers apart: %s', async (answer, id) => {
    module.answers.set('launch', answer);
    const request = await Native.launch();
    expect(request?.get('call_id')).toBe(id);
  });

  it('throws the failure and the missing method the host answers', async () => {
    module.answers.set(
      'start',
      '{"failure":{"code":"denied","message":"No permission","details":{"need":"CALL_PHONE"}}}',
    );
    const failure = await Native.start().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ChannelFailure);
    expect(failure).toMatchObject({
      code: 'denied',
      message: 'No permission',
      details: jsonObject([['need', 'CALL_PHONE']]),
    });
    // "stop" has no script here, so the fake's default answer is what makes this call fail.
    await expect(Native.stop()).rejects.toThrow(MethodNotImplemented);
  });

  // The first four are sound JSON of the wrong shape, hence a type error; the last breaks off in
  // the middle, hence a decode error. Either way the promise rejects instead of giving a default.
  it.each<[string, typeof JsonDecodeError | typeof JsonTypeError]>([
    ['true', JsonTypeError],
    ['{}', JsonTypeError],
    ['{"failure":{"message":"no code"}}', JsonTypeError],
    ['{"failure":{"code":"x","message":5}}', JsonTypeError],
    ['{"value":', JsonDecodeError],
  ])('fails the call on a broken answer %s', async (answer, kind) => {
    module.answers.set('busy', answer);
    await expect(Native.busy()).rejects.toThrow(kind);
  });
});

describe('calls from the host', () => {
  const launch = (id: number, argument: string) =>
    `{"id":${id},"channel":"kivarocrm/phone","method":"launch","argument":${argument}}`;

  it('answers each call under its id, once the handler has it', async () => {
    const seen: LaunchRequest[] = [];
    module.send('call', launch(7, '{"dial":"100"}'));
    await settle();
    // No handler is installed yet, so call 7 is held, not answered; its reply comes after
    // `onLaunch` below.
    expect(module.replies).toEqual([]);
    Native.onLaunch((request) => {
      // Makes the handler fail for call 8 alone, whose argument has a "call_id". Call 9 carries a
      // list, not a map, so it is answered null without reaching the handler, and `seen` ends up
      // with call 7 only.
      if (request.get('call_id') !== undefined) throw new Error('closed');
      seen.push(request);
    });
    await settle();
    module.send('call', launch(8, '{"call_id":"12"}'));
    module.send('call', launch(9, '[1]'));
    await settle();
    expect(seen).toEqual([jsonObject([['dial', '100']])]);
    expect(module.replies).toEqual([
      '{"id":7,"value":null}',
      '{"id":8,"failure":{"code":"error","message":"Error: closed","details":null}}',
      '{"id":9,"value":null}',
    ]);
  });

  it('reports a call it cannot read and answers nothing', async () => {
    const report = jest.spyOn(console, 'error').mockImplementation(() => {});
    // This one names no channel and the next is not JSON at all. Neither decodes to a call, so
    // there is nothing to reply to and the report is the only trace.
    module.send('call', '{"id":1,"method":"launch"}');
    module.send('call', 'launch');
    await settle();
    expect(report).toHaveBeenCalledTimes(2);
    expect(module.replies).toEqual([]);
  });
});

describe('the event stream', () => {
  it('asks to listen once and delivers events, errors and the end of its own channel', async () => {
    module.answers.set('listen', '{"value":null}');
    const events: CallEvent[] = [];
    const errors: unknown[] = [];
    let done = 0;
    Native.callEnded.listen(
      (e) => events.push(e),
      (f) => errors.push(f),
      () => done++,
    );
    await settle();
    expect(module.invoked).toEqual([['kivarocrm/calls', 'listen', 'null']]);
    module.send('event', '{"channel":"kivarocrm/calls","event":{"id":3.0,"answered":true}}');
    // Nobody has subscribed to this channel, so its event is dropped without an error; `events`
    // below holds just the one with id 3.
    module.send('event', '{"channel":"other","event":{"id":4}}');
    module.send('event', '{"channel":"kivarocrm/calls","error":{"code":"x","message":null}}');
    module.send('event', '{"channel":"kivarocrm/calls","end":true}');
    expect(events).toEqual([
      jsonObject([
        ['id', 3],
        ['answered', true],
      ]),
    ]);
    expect(errors).toEqual([new ChannelFailure('x', null)]);
    expect(done).toBe(1);
  });

  it('reports a stream message it cannot read', async () => {
    const report = jest.spyOn(console, 'error').mockImplementation(() => {});
    module.answers.set('listen', '{"value":null}');
    const events: CallEvent[] = [];
    Native.callEnded.listen((e) => events.push(e));
    await settle();
    // The first message names its channel but holds no event, error or end; the second holds an
    // event but no channel. Both are reported and neither reaches the listener.
    module.send('event', '{"channel":"kivarocrm/calls"}');
    module.send('event', '{"event":{}}');
    expect(report).toHaveBeenCalledTimes(2);
    expect(events).toEqual([]);
  });
});
