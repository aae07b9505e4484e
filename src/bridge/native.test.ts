/*
 * Drives `Native` against a `SimulatedHost` and holds it to its contract in both directions.
 * Answers are scripted per method to check defaults, wrong kinds, failures and missing methods;
 * launches and call events are pushed from the host to check what the app's handler and listeners
 * receive. `Native` keeps its transport, launch handler and event stream for the whole process, so
 * each test begins by giving it a new host. Delivery runs through promises, which is why tests
 * call `settle` before they look at what arrived, or did not.
 */
import { ChannelFailure, MethodNotImplemented, type HostCall } from '../protocol/channels';
import { PHONE_METHODS } from '../protocol/hostNames';
import { SimulatedHost, type ScriptedAnswer } from '../simulator/simulator';
import { jsonObject, JsonTypeError, type JsonValue } from '../wire/json';
import { LoggedCalls } from './loggedCalls';
import {
  Native,
  shareSession,
  type CallEvent,
  type LaunchRequest,
  type Subscription,
} from './native';

/** Lets every pending promise continuation run. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

let host: SimulatedHost;

beforeEach(() => {
  host = new SimulatedHost();
  // Besides pointing `Native` at the new host, this drops the handler and the stream the previous
  // test left; the "starts afresh" tests below hold that.
  Native.useTransport(host.transport);
});

afterEach(() => {
  jest.restoreAllMocks();
  // The notices sit in a static map that a new transport does not clear, and the first word on a
  // key holds, so one left behind could decide a later test.
  LoggedCalls._reset();
});

describe('host operations', () => {
  // Both hosts answer every name of the list (the transcripts hold that); the app asks each by
  // a method of the same name.
  it.each(Object.values(PHONE_METHODS))('has Native.%s', (name) => {
    expect(typeof (Native as unknown as Record<string, unknown>)[name]).toBe('function');
  });

  it('sends each operation as one call with its argument', async () => {
    await Native.device();
    await Native.dial('+44 20 7946 0001');
    await Native.busy();
    await Native.running();
    await Native.missing();
    await Native.ask();
    await Native.start();
    await Native.stop();
    await Native.launch();
    // The whole record is compared, so an extra call or one out of order fails too. Of the nine
    // only "dial" carries an argument.
    expect(host.calls).toEqual([
      { method: 'device', arg: null },
      { method: 'dial', arg: jsonObject([['number', '+44 20 7946 0001']]) },
      { method: 'busy', arg: null },
      { method: 'running', arg: null },
      { method: 'missing', arg: null },
      { method: 'ask', arg: null },
      { method: 'start', arg: null },
      { method: 'stop', arg: null },
      { method: 'launch', arg: null },
    ]);
  });

  // Null is the one answer that is replaced by a default; the next table but one shows that other
  // values of the wrong kind are refused.
  it.each<[string, () => Promise<unknown>, unknown]>([
    ['busy', () => Native.busy(), false],
    ['running', () => Native.running(), false],
    ['dial', () => Native.dial('100'), false],
    ['device', () => Native.device(), 'Android'],
    ['launch', () => Native.launch(), null],
  ])('a null answer to "%s" gives its default', async (method, call, expected) => {
    host.script(method, null);
    await expect(call()).resolves.toBe(expected);
  });

  it('a null answer to "missing" gives an empty list', async () => {
    host.script('missing', null);
    const missing = await Native.missing();
    expect(missing.length).toBe(0);
    expect([...missing]).toEqual([]);
  });

  // Nothing is coerced: 0n is not taken for false, "true" not for true, nor a single permission
  // name for a list of one. An answer that made no sense must not pass for a "no".
  it.each<[string, () => Promise<unknown>, JsonValue]>([
    ['busy', () => Native.busy(), 'no'],
    ['busy', () => Native.busy(), 0n],
    ['running', () => Native.running(), 'true'],
    ['dial', () => Native.dial('100'), 1n],
    ['device', () => Native.device(), 7n],
    ['device', () => Native.device(), ['Pixel']],
    ['missing', () => Native.missing(), 'android.permission.CALL_PHONE'],
    ['missing', () => Native.missing(), jsonObject([])],
    ['launch', () => Native.launch(), [jsonObject([['dial', '100']])]],
    ['launch', () => Native.launch(), 'dial 100'],
  ])('an answer of the wrong kind to "%s" (%p) fails the call', async (method, call, answer) => {
    host.script(method, answer);
    await expect(call()).rejects.toThrow(JsonTypeError);
  });

  it.each<[string, () => Promise<unknown>, JsonValue]>([
    ['busy', () => Native.busy(), true],
    ['running', () => Native.running(), true],
    ['dial', () => Native.dial('100'), true],
    ['device', () => Native.device(), 'Pixel of the rep'],
    ['launch', () => Native.launch(), jsonObject([['call_id', 12n]])],
  ])('an answer of the right kind to "%s" is the result', async (method, call, answer) => {
    host.script(method, answer);
    await expect(call()).resolves.toEqual(answer);
  });

  it.each(['ask', 'start', 'stop'])('"%s" ignores whatever value the host answers', async (m) => {
    for (const answer of [null, 'done', 3.5, jsonObject([['granted', false]])]) {
      host.script(m, answer);
      // The three methods share one signature, so typing the name as "ask" is enough to call
      // whichever `m` names.
      await expect((Native[m as 'ask'] as () => Promise<void>)()).resolves.toBeUndefined();
    }
  });

  const everyOperation: [string, () => Promise<unknown>][] = [
    ['device', () => Native.device()],
    ['dial', () => Native.dial('100')],
    ['busy', () => Native.busy()],
    ['running', () => Native.running()],
    ['missing', () => Native.missing()],
    ['ask', () => Native.ask()],
    ['start', () => Native.start()],
    ['stop', () => Native.stop()],
    ['launch', () => Native.launch()],
  ];

  // The details come through with their number kinds kept, the bigint 1n beside the floating 2.5,
  // as in values that are not failures.
  it.each(everyOperation)('a failure answered to "%s" fails the call as sent', async (m, call) => {
    host.script(m, { failure: { code: 'denied', message: 'Not now', details: [1n, 2.5] } });
    const failure = await call().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ChannelFailure);
    expect(failure).toMatchObject({ code: 'denied', message: 'Not now', details: [1n, 2.5] });
  });

  it.each(everyOperation)('a "%s" the host does not implement fails the call', async (m, call) => {
    host.script(m, 'notImplemented');
    await expect(call()).rejects.toThrow(MethodNotImplemented);
  });

  it('lets overlapping calls complete each on its own', async () => {
    // The two-second delay runs on the fake clock, so "busy" stays open until the test advances
    // it, and "running", asked second, can be seen to finish first.
    jest.useFakeTimers();
    try {
      host.setDelay('busy', 2000);
      host.script('running', true);
      const order: string[] = [];
      const busy = Native.busy().then(() => order.push('busy'));
      const running = Native.running().then(() => order.push('running'));
      await running;
      expect(order).toEqual(['running']);
      jest.advanceTimersByTime(2000);
      await busy;
      expect(order).toEqual(['running', 'busy']);
    } finally {
      // Must happen even when an expectation fails: `settle` relies on the real setImmediate and
      // would hang in the tests that follow.
      jest.useRealTimers();
    }
  });
});

describe('the session', () => {
  it('is given as {"base", "token"} with "account" when named, and forgotten with null; any answer is ignored', async () => {
    // What the app sent on the wire, token and all (the simulator's record hides the token).
    const sent: HostCall[] = [];
    const transport = host.transport;
    // Only `invoke` is replaced, and it passes the call on, so the host still gives the scripted
    // answer "stored", which `Native.session` ignores.
    Native.useTransport({
      ...transport,
      invoke: (call) => {
        sent.push(call);
        return transport.invoke(call);
      },
    });
    host.script('session', 'stored');
    await Native.session('https://crm.example', 'tok-1');
    await Native.session('https://crm.example', 'tok-2', 'ann@example.com');
    // A null account is left out of the map just as a missing one is, so the host never sees
    // "account" with null in it.
    await Native.session('https://crm.example', 'tok-3', null);
    await Native.forgetSession();
    expect(sent.map((c) => [c.channel, c.method, c.argument])).toEqual([
      [
        'kivarocrm/phone',
        'session',
        jsonObject([
          ['base', 'https://crm.example'],
          ['token', 'tok-1'],
        ]),
      ],
      [
        'kivarocrm/phone',
        'session',
        jsonObject([
          ['base', 'https://crm.example'],
          ['token', 'tok-2'],
          ['account', 'ann@example.com'],
        ]),
      ],
      [
        'kivarocrm/phone',
        'session',
        jsonObject([
          ['base', 'https://crm.example'],
          ['token', 'tok-3'],
        ]),
      ],
      ['kivarocrm/phone', 'session', null],
    ]);
  });

  // The first case puts the token into the host's own failure message, so a report that passed
  // that message on would leak it.
  it.each<[string, ScriptedAnswer]>([
    ['a failure', { failure: { code: 'denied', message: 'no room for tok-secret' } }],
    ['not implemented', 'notImplemented'],
  ])(
    'a host answering %s is reported to developers, never with the token',
    async (_what, answer) => {
      host.script('session', answer);
      const report = jest.spyOn(console, 'error').mockImplementation(() => {});
      expect(() =>
        shareSession({ base: 'https://crm.example', token: 'tok-secret' }),
      ).not.toThrow();
      // `shareSession` gives nothing to await, and its failure surfaces only in a report.
      // Forgetting the session fails the same way, which makes two reports after `settle`.
      shareSession(null);
      await settle();
      expect(report).toHaveBeenCalledTimes(2);
      // Every argument is turned into text first, so an Error contributes its name and message,
      // where a token could hide.
      const reported = report.mock.calls.map((args) => args.map(String).join(' ')).join('\n');
      expect(reported).not.toContain('tok-secret');
      expect(reported).toContain('session');
    },
  );
});

describe('missing()', () => {
  // The elements are checked when read, not when the answer arrives: the length counts 5n, at(0)
  // and at(2) work, and only at(1) throws. Iterating gives the first name and throws at the
  // second, so the third is never reached.
  it('accepts a list with a non-text element and fails only where it is read', async () => {
    host.script('missing', [
      'android.permission.CALL_PHONE',
      5n,
      'android.permission.READ_CALL_LOG',
    ]);
    const missing = await Native.missing();
    expect(missing.length).toBe(3);
    expect(missing.at(0)).toBe('android.permission.CALL_PHONE');
    expect(missing.at(2)).toBe('android.permission.READ_CALL_LOG');
    expect(() => missing.at(1)).toThrow(JsonTypeError);
    const seen: string[] = [];
    expect(() => {
      for (const name of missing) seen.push(name);
    }).toThrow(JsonTypeError);
    expect(seen).toEqual(['android.permission.CALL_PHONE']);
  });

  // Stricter than an array's own `at`, which would give "b" for -1, undefined for 2 and "a" for
  // 0.5; here only the whole numbers 0 and 1 name an element.
  it.each([-1, 2, 0.5])('has no element %p in a list of two', async (index) => {
    host.setMissing(['a', 'b']);
    const missing = await Native.missing();
    expect(() => missing.at(index)).toThrow(RangeError);
  });
});

describe('onLaunch', () => {
  const dial = jsonObject([['dial', '+1 555 0100']]);

  it('hands a launch request to the handler and answers null', async () => {
    const seen: LaunchRequest[] = [];
    Native.onLaunch((request) => seen.push(request));
    await expect(host.pushLaunch(dial)).resolves.toEqual({ kind: 'value', value: null });
    expect(seen).toEqual([dial]);
  });

  // Only "launch" with a map reaches the handler. The rest get a plain null, not "not implemented"
  // and not a failure, so the host cannot tell from the answer that the call was passed over.
  it.each<[string, string, JsonValue]>([
    ['a launch with a list', 'launch', [dial]],
    ['a launch with a text', 'launch', '+1 555 0100'],
    ['a launch with no argument', 'launch', null],
    ['another method with a map', 'dial', dial],
    ['another method', 'ring', null],
  ])('answers %s with null and calls nothing', async (_case, method, argument) => {
    const handler = jest.fn();
    Native.onLaunch(handler);
    await expect(host.callApp(method, argument)).resolves.toEqual({ kind: 'value', value: null });
    expect(handler).not.toHaveBeenCalled();
  });

  // The message is the error turned into text, so it begins with the error's name; the code is
  // "error" whatever was thrown.
  it('answers code "error" with the text of the failure when the handler throws', async () => {
    Native.onLaunch(() => {
      throw new RangeError('"12x" is not an integer');
    });
    const answer = await host.pushLaunch(jsonObject([['call_id', '12x']]));
    expect(answer).toEqual({
      kind: 'failure',
      code: 'error',
      message: 'RangeError: "12x" is not an integer',
      details: null,
    });
  });

  // The promise started here stays open until `finish` is called after the expectation, so an app
  // that waited for it would leave `pushLaunch` hanging and the test would time out.
  it('does not wait for what the handler starts', async () => {
    let finish: () => void = () => {};
    Native.onLaunch(() => {
      void new Promise<void>((resolve) => (finish = resolve));
    });
    await expect(host.pushLaunch(dial)).resolves.toEqual({ kind: 'value', value: null });
    finish();
  });

  it('gives every later call to the handler installed last', async () => {
    const first = jest.fn();
    const second = jest.fn();
    Native.onLaunch(first);
    Native.onLaunch(second);
    await host.pushLaunch(dial);
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledWith(dial);
  });

  it('holds a call sent before any handler and carries it out when one is installed', async () => {
    let answered = false;
    const answer = host.pushLaunch(dial).then((a) => {
      answered = true;
      return a;
    });
    await settle();
    // Proves that the call is really waiting: it has been neither refused nor answered null for
    // want of a handler.
    expect(answered).toBe(false);
    const handler = jest.fn();
    Native.onLaunch(handler);
    await expect(answer).resolves.toEqual({ kind: 'value', value: null });
    expect(handler).toHaveBeenCalledTimes(1);
    expect(handler).toHaveBeenCalledWith(dial);
  });

  // Installing `first` is what releases the held call. `second` replaces it before any await, yet
  // gets only calls that arrive later, so the launch is carried out once.
  it('hands a held call to the first handler, not to one installed later in the same step', async () => {
    const held = host.pushLaunch(dial);
    await settle();
    const first = jest.fn();
    const second = jest.fn();
    Native.onLaunch(first);
    Native.onLaunch(second);
    await expect(held).resolves.toEqual({ kind: 'value', value: null });
    expect([first.mock.calls, second.mock.calls]).toEqual([[[dial]], []]);
  });

  // There is room for one early call. The push with call_id 2 takes the place of the one with
  // call_id 1, which is answered at once so that its promise does not hang; the handler then sees
  // only 2.
  it('holds only the latest early call; the earlier one is answered as not implemented', async () => {
    const earlier = host.pushLaunch(jsonObject([['call_id', 1n]]));
    const latest = host.pushLaunch(jsonObject([['call_id', 2n]]));
    await expect(earlier).resolves.toEqual({ kind: 'notImplemented' });
    const handler = jest.fn();
    Native.onLaunch(handler);
    await expect(latest).resolves.toEqual({ kind: 'value', value: null });
    expect(handler.mock.calls).toEqual([[jsonObject([['call_id', 2n]])]]);
  });

  // A held call takes the same path as a direct one: the error becomes the answer to the host and
  // is not thrown out of `onLaunch`, which would fail this test.
  it('answers a held call with the failure when the first handler throws on it', async () => {
    const held = host.pushLaunch(jsonObject([['call_id', 'twelve']]));
    Native.onLaunch(() => {
      throw new Error('not an integer');
    });
    await expect(held).resolves.toMatchObject({ kind: 'failure', code: 'error' });
  });

  it('starts afresh on a new transport: no handler, and held calls are let go', async () => {
    const held = host.pushLaunch(dial);
    const next = new SimulatedHost();
    Native.useTransport(next.transport);
    // The old host's waiting call is settled by the change of transport, not carried over to the
    // handler installed below.
    await expect(held).resolves.toEqual({ kind: 'notImplemented' });
    const handler = jest.fn();
    Native.onLaunch(handler);
    // The old host no longer reaches the app, whatever it then does with its call.
    void host.pushLaunch(dial);
    await next.pushLaunch(dial);
    await settle();
    expect(handler).toHaveBeenCalledTimes(1);
  });
});

describe('callEnded', () => {
  /** One subscriber to the stream, keeping what it was given. */
  class Listener {
    events: CallEvent[] = [];
    errors: unknown[] = [];
    done = 0;
    listen(): Subscription {
      return Native.callEnded.listen(
        (event) => this.events.push(event),
        (failure) => this.errors.push(failure),
        () => this.done++,
      );
    }
  }
  // Subscribes `count` listeners and then lets the listen request to the host finish, so that an
  // event a test sends right afterwards is not lost for want of a listening host.
  const listening = async (count: number): Promise<Listener[]> => {
    const listeners = Array.from({ length: count }, () => new Listener());
    for (const l of listeners) l.listen();
    await settle();
    return listeners;
  };

  // Runs after the outer `beforeEach`, so it applies to the new host of this test. The last test
  // makes a second host and has to set this on it again.
  beforeEach(() => host.setRunning(true));

  // Reading the getter asks the host nothing; the first `listen` does. Cancelling at once does not
  // take the request back, and later subscriptions join the open stream, so the host counts one
  // listen after three.
  it('is one stream: the host is asked to listen once, on the first subscription', async () => {
    expect(Native.callEnded).toBe(Native.callEnded);
    expect(host.listens).toBe(0);
    Native.callEnded.listen(() => {}).cancel();
    await settle();
    Native.callEnded.listen(() => {}).cancel();
    Native.callEnded.listen(() => {});
    await settle();
    expect(host.listens).toBe(1);
    expect(host.listening).toBe(true);
  });

  // The three ids cover a host-given integer (1n), a floating number (77) and an integer beyond
  // the safe range of a number (2^60), which stays a bigint.
  it('gives every event to every listener, in the order the host sent them', async () => {
    const [a, b] = await listening(2);
    const first = await host.ring({ number: '100', who: 'Ada', answered: true });
    const second = await host.ring({ number: '200', id: 77.0 });
    const third = await host.ring({ number: '300', id: 2n ** 60n });
    for (const l of [a!, b!]) expect(l.events).toEqual([first, second, third]);
    // Integers and floating numbers arrive as the host sent them.
    expect(a!.events.map((e) => e.get('id'))).toEqual([1n, 77, 2n ** 60n]);
  });

  it('drops events while nobody listens, and never delivers them later', async () => {
    // Opens the stream and leaves it without a listener, so the event for "100" does reach the app
    // and is dropped there. The listener that joins afterwards gets only "200".
    Native.callEnded.listen(() => {}).cancel();
    await settle();
    await host.ring({ number: '100' });
    const [late] = await listening(1);
    expect(late!.events).toEqual([]);
    const next = await host.ring({ number: '200' });
    expect(late!.events).toEqual([next]);
  });

  it('stops delivering to a cancelled listener and keeps delivering to the others', async () => {
    const a = new Listener();
    const subscription = a.listen();
    const [b] = await listening(1);
    subscription.cancel();
    // A second cancel does nothing: it neither throws nor takes `b` off the stream.
    subscription.cancel();
    await host.ring({ number: '100' });
    expect(a.events).toHaveLength(0);
    expect(b!.events).toHaveLength(1);
  });

  it('lets a listener cancel another while an event is being handed out', async () => {
    const b = new Listener();
    let subscriptionOfB: Subscription | null = null;
    // Subscribed before `b`, so it runs first for the event. The cancel takes effect within that
    // same round: `b` does not even get the event being handed out. The variable is still null
    // when this function is made, hence the "?.".
    Native.callEnded.listen(() => subscriptionOfB?.cancel());
    subscriptionOfB = b.listen();
    await settle();
    await host.ring({ number: '100' });
    expect(b.events).toHaveLength(0);
  });

  // Whatever is not a map, null included, becomes one error for each listener and does not close
  // the stream: the ring that follows still arrives as a normal event.
  it.each<[string, (h: SimulatedHost) => void, (failure: unknown) => void]>([
    ['a list', (h) => h.emitRaw([1n, 2n]), (f) => expect(f).toBeInstanceOf(JsonTypeError)],
    ['a text', (h) => h.emitRaw('ended'), (f) => expect(f).toBeInstanceOf(JsonTypeError)],
    ['null', (h) => h.emitRaw(null), (f) => expect(f).toBeInstanceOf(JsonTypeError)],
    [
      'a failure of the host',
      (h) => h.emitFailure('monitor', 'Call log unreadable', 3n),
      (f) => {
        expect(f).toBeInstanceOf(ChannelFailure);
        expect(f).toMatchObject({ code: 'monitor', message: 'Call log unreadable', details: 3n });
      },
    ],
  ])('turns %s on the stream into an error of the stream, and goes on', async (_c, send, check) => {
    const [a, b] = await listening(2);
    Native.callEnded.listen(() => {}); // no error callback: the error passes it by
    await settle();
    send(host);
    const later = await host.ring({ number: '100' });
    for (const l of [a!, b!]) {
      expect(l.errors).toHaveLength(1);
      check(l.errors[0]);
      expect(l.events).toEqual([later]);
    }
  });

  // A map with "logged" is a notice about an earlier call, so it goes to `LoggedCalls` and is kept
  // from the listeners, who would otherwise take it for a call that had just ended.
  it("takes the host's word that a call was logged late for the kept ids, not for an ended call", async () => {
    const [a] = await listening(1);
    host.emitRaw(
      jsonObject([
        ['logged', 'call-3'],
        ['id', 41n],
      ]),
    );
    expect(a!.events).toEqual([]);
    expect(LoggedCalls.idOf('call-3')).toBe(41n);
  });

  // A map without "logged" is passed on unchecked, even with no "id"; whoever listens must cope
  // with missing members.
  it('hands a map on as received, whatever its members', async () => {
    const [a] = await listening(1);
    host.emitRaw(jsonObject([['note', 'no id']]));
    expect(a!.events).toEqual([jsonObject([['note', 'no id']])]);
  });

  it('ends for good when the host ends the stream, also for later listeners', async () => {
    const [a, b] = await listening(2);
    host.endStream();
    expect([a!.done, b!.done]).toEqual([1, 1]);

    const late = new Listener();
    late.listen();
    // A late listener is told of the end in a later step, not inside `listen`, so one that cancels
    // straight away hears nothing: `done` is 1 for `late` and 0 for `cancelled`.
    const cancelled = new Listener();
    cancelled.listen().cancel();
    await settle();
    expect(late.done).toBe(1);
    expect(cancelled.done).toBe(0);

    host.emitRaw(jsonObject([['id', 1n]]));
    expect([a!.events, late.events]).toEqual([[], []]);
    // Subscribing after the end does not ask the host to listen again; only a new transport gives
    // a new stream.
    expect(host.listens).toBe(1);
  });

  // The refusal goes to developers through the report, not to the listener: its `errors` stay
  // empty and its `done` stays 0, so a page cannot learn from the stream that no events will come.
  it.each<[string, ScriptedAnswer]>([
    ['refused', { failure: { code: 'no_monitor', message: 'Monitor unavailable' } }],
    ['not implemented', 'notImplemented'],
  ])('reports a listen request the host %s, and then delivers nothing', async (_c, answer) => {
    const report = jest.spyOn(console, 'error').mockImplementation(() => {});
    host.script('listen', answer);
    const [a] = await listening(1);
    expect(report).toHaveBeenCalledTimes(1);
    // From here the host would accept a listen request, so the silence that follows shows that the
    // app does not ask a second time for this subscription.
    host.unscript('listen');
    host.emitRaw(jsonObject([['id', 1n]]));
    host.emitFailure('late');
    await host.ring({ number: '100' });
    expect(a).toMatchObject({ events: [], errors: [], done: 0 });
  });

  it('keeps delivering to the others when one listener throws', async () => {
    const report = jest.spyOn(console, 'error').mockImplementation(() => {});
    // Subscribed first, so it throws before `b` has had its turn; the error must be caught for
    // each listener on its own, or `b` would miss the event.
    Native.callEnded.listen(() => {
      throw new Error('page bug');
    });
    const [b] = await listening(1);
    await host.ring({ number: '100' });
    expect(b!.events).toHaveLength(1);
    expect(report).toHaveBeenCalledTimes(1);
  });

  it('starts afresh on a new transport', async () => {
    await listening(1);
    const stream = Native.callEnded;
    const next = new SimulatedHost();
    next.setRunning(true);
    Native.useTransport(next.transport);
    // Code that holds on to the old stream object is not moved over to the new host; it has to
    // read `Native.callEnded` again.
    expect(Native.callEnded).not.toBe(stream);
    const [a] = await listening(1);
    // Sent through the old host after the change. Only "new" reaches the listener, and the old
    // host is no longer listened to, so its calls cannot mix with those of the new one.
    await host.ring({ number: 'old' });
    const fresh = await next.ring({ number: 'new' });
    expect(a!.events).toEqual([fresh]);
    expect(host.listening).toBe(false);
  });
});
