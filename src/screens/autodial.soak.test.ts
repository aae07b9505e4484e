// A long random session of the auto-dial loop: hundreds of entries, the user pressing what the
// page offers at random moments and leaving the page, calls of the user's own keeping the handset
// busy, refused and failing dials, ended calls the host never reports, and a slow, sometimes
// failing server. After every step the promises a dialer must keep are checked: no customer is
// rung twice, no more than one rung entry is outstanding, the entry outstanding when a call ends
// is the one reported with that call, a report the server did not take is sent again before
// anything new is fetched, and an entry whose end never came is reported without a call. At the end the list must be done, with every rung entry reported.
//
// The server here is a scripted stand-in behind the same `fetch` interface, so that its delays
// run on the fake clock and a seed replays the session exactly.
import { Api } from '../crm/api';
import type { EventSink, HostTransport } from '../protocol/channels';
import { SimulatedHost, type DialAnswer } from '../simulator/simulator';
import { decodeJson, isJsonObject, member, textOf, type JsonValue } from '../wire/json';
import { Native } from '../bridge/native';
import { _AutoDialScreenState, NO_CALL_END } from './autodialState';
import { OutstandingEntry } from './outstandingEntry';

const ENTRIES = 400;
const ORIGIN = 'http://crm.test';

/** A small seeded generator, so that a failing session can be replayed. */
function generator(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const noService: DialAnswer = { failure: { code: 'NO_SERVICE', message: 'No service' } };

const phoneOf = (id: number) => '+1555' + String(id).padStart(6, '0');

interface Finish {
  entry: string;
  callId: string;
}

/** The CRM's call list: hands entries out in order, records every report, answers late. */
class ScriptedCrm {
  handedOut = 0;
  readonly finishes: Finish[] = [];
  private readonly finished = new Set<string>();
  /** The longest the server takes to answer; now and then it is slower than the client waits. */
  maxLatencyMs = 1500;
  failureRate = 0.05;

  constructor(
    private readonly random: () => number,
    private readonly ledger: Ledger,
  ) {}

  readonly fetch = (input: string | URL | Request, init?: RequestInit): Promise<Response> => {
    const url = new URL(String(input));
    const body = decodeJson(typeof init?.body === 'string' ? init.body : '{}');
    const answer = this.answer(url.pathname, isJsonObject(body) ? body : new Map());
    const latency =
      this.random() < 0.01
        ? Api.headTimeoutMs + 5000
        : Math.floor(this.random() * this.maxLatencyMs);
    return new Promise((resolve) => {
      setTimeout(
        () =>
          resolve(
            new Response(answer.text, {
              status: answer.status,
              headers: { 'Content-Type': 'application/json' },
            }),
          ),
        latency,
      );
    });
  };

  private answer(
    path: string,
    body: ReadonlyMap<string, JsonValue>,
  ): { status: number; text: string } {
    const finish = /^\/api\/phone\/dialer\/([^/]+)\/finish$/.exec(path);
    // An entry is finished once, as the real server does: a report sent again after its answer
    // was lost is refused as done already.
    if (finish !== null && this.finished.has(finish[1])) {
      return { status: 409, text: '{"message":"This entry is finished already."}' };
    }
    if (this.random() < this.failureRate) {
      return { status: 503, text: '{"message":"Busy, try later"}' };
    }
    if (finish !== null) {
      // A report counts as made once the server takes it, whether or not its answer arrives.
      const report = { entry: finish[1], callId: textOf(member(body, 'call_id')) };
      this.ledger.finishSent(report);
      this.finishes.push(report);
      this.finished.add(finish[1]);
      return { status: 200, text: JSON.stringify({ remaining: ENTRIES - this.handedOut }) };
    }
    if (path === '/api/phone/dialer/next') {
      if (this.handedOut >= ENTRIES) return { status: 200, text: '{"remaining":0}' };
      const id = ++this.handedOut;
      const entry = {
        id,
        phone: phoneOf(id),
        name: 'Customer ' + id,
        campaign: 'Soak',
        script: '',
      };
      return { status: 200, text: JSON.stringify({ remaining: ENTRIES - id, entry }) };
    }
    return { status: 404, text: '{}' };
  }
}

/**
 * What the session must keep, followed from the host's side: the dials as they leave for the
 * host and come back, and the ended calls as the host sends them.
 */
class Ledger {
  readonly dialledNumbers = new Set<string>();
  /** The entry last handed to the host and not yet reported; 'placed' once the host said so. */
  outstanding: { entry: string; state: 'pending' | 'placed' | 'refused' } | null = null;
  readonly expected: Finish[] = [];
  readonly faults: string[] = [];
  readonly placedEntries = new Set<string>();
  pageOpen = false;
  placedCalls = 0;
  droppedEvents = 0;

  dialSent(number: string): void {
    if (this.dialledNumbers.has(number)) this.faults.push(`${number} was dialled twice`);
    this.dialledNumbers.add(number);
    const before = this.outstanding;
    if (before !== null && before.state !== 'refused') {
      this.faults.push(`${number} was dialled while ${before.entry} was still outstanding`);
    }
    this.outstanding = { entry: String(Number(number.slice(5))), state: 'pending' };
  }

  dialAnswered(number: string, placed: boolean): void {
    const entry = String(Number(number.slice(5)));
    if (placed) {
      this.placedCalls++;
      this.placedEntries.add(entry);
    }
    if (this.outstanding?.entry !== entry) return;
    this.outstanding.state = placed ? 'placed' : 'refused';
    // An entry nobody rang is not kept once its page has gone.
    if (!placed && !this.pageOpen) this.outstanding = null;
  }

  /** An ended call the app hears of, whether or not a page is open: it reports the entry. */
  callEnded(id: JsonValue): void {
    if (this.outstanding === null) return;
    this.expected.push({ entry: this.outstanding.entry, callId: textOf(id) });
    this.outstanding = null;
  }

  /** A report without a call is due only for a rung entry whose end never reached the app. */
  finishSent(report: Finish): void {
    if (report.callId !== 'null') return;
    const held = this.outstanding;
    if (held?.entry !== report.entry || held.state !== 'placed') {
      this.faults.push(`${report.entry} was reported without a call while not rung`);
      return;
    }
    this.expected.push(report);
    this.outstanding = null;
  }

  pageClosed(): void {
    this.pageOpen = false;
    if (this.outstanding?.state === 'refused') this.outstanding = null;
  }
}

/**
 * The simulated host, with the ledger watching what crosses the bridge in both directions; now and
 * then an ended call never reaches the app, as when the host's call monitor was killed.
 */
function watched(host: SimulatedHost, ledger: Ledger, dropsEvent: () => boolean): HostTransport {
  const inner = host.transport;
  return {
    invoke: async (call) => {
      const number =
        call.method === 'dial' && isJsonObject(call.argument)
          ? textOf(member(call.argument, 'number'))
          : null;
      if (number !== null) ledger.dialSent(number);
      const answer = await inner.invoke(call);
      if (number !== null) {
        ledger.dialAnswered(number, answer.kind === 'value' && answer.value === true);
      }
      return answer;
    },
    receive: (receiver) => inner.receive(receiver),
    events: (channel, sink) => {
      const seen: EventSink | null =
        sink === null
          ? null
          : {
              event: (value) => {
                if (dropsEvent()) {
                  ledger.droppedEvents++;
                  return;
                }
                if (isJsonObject(value)) ledger.callEnded(member(value, 'id'));
                sink.event(value);
              },
              error: (failure) => sink.error(failure),
              end: () => sink.end(),
            };
      inner.events(channel, seen);
    },
  };
}

async function flush(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

const realFetch = globalThis.fetch;

beforeEach(() => {
  jest.useFakeTimers();
  OutstandingEntry._reset();
});

afterEach(() => {
  globalThis.fetch = realFetch;
  jest.useRealTimers();
});

test.each([1, 2, 3])(
  'a long random session keeps every call accounted for (seed %i)',
  async (seed) => {
    const random = generator(seed);
    const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)];
    const ledger = new Ledger();
    const crm = new ScriptedCrm(random, ledger);
    globalThis.fetch = crm.fetch;
    Api._useSession({ base: ORIGIN, token: 't' });

    const host = new SimulatedHost();
    host.setRunning(true);
    host.endDialledCallsAfter(8000, true);
    Native.useTransport(watched(host, ledger, () => random() < 0.1));

    let page = new _AutoDialScreenState();
    page.open();
    ledger.pageOpen = true;
    await flush();

    let manualCalls = 0;
    const actions: [number, () => void | Promise<void>][] = [
      [6, () => (page.active ? undefined : page._start())],
      [1, () => (page.active ? page._stop() : undefined)],
      [3, () => (page.active && page.timer !== null ? page._callNow() : undefined)],
      [1, () => page._chooseWait(pick([30, 60, 120]))],
      [
        1,
        () => {
          if (host.currentCall === null) host.startCall('+1999' + String(++manualCalls));
        },
      ],
      [2, async () => void (await host.hangUp(random() < 0.5))],
      [1, () => host.setBusy(random() < 0.3)],
      [
        2,
        () =>
          host.answerDials(
            pick<DialAnswer>([true, true, true, true, true, false, null, noService]),
          ),
      ],
      [
        1,
        () => {
          const ms = pick([null, 500, 3000, 20_000, 90_000]);
          if (ms === null) host.endDialledCallsAfter(null);
          else host.endDialledCallsAfter(ms, random() < 0.7);
        },
      ],
      [1, () => host.setDelay('busy', pick([null, null, 300, 1500, 2500]))],
      [1, () => host.setDelay('dial', pick([null, 200, 2000, 6000]))],
      [1, () => (crm.maxLatencyMs = pick([50, 1500, 6000]))],
      [
        0.2,
        () => {
          page.close();
          ledger.pageClosed();
          page = new _AutoDialScreenState();
          page.open();
          ledger.pageOpen = true;
        },
      ],
      [20, () => jest.advanceTimersByTimeAsync(Math.floor(random() * 15_000))],
    ];
    const total = actions.reduce((sum, [weight]) => sum + weight, 0);

    for (let step = 0; step < 6000 && crm.handedOut < ENTRIES; step++) {
      let roll = random() * total;
      const action =
        actions.find(([weight]) => (roll -= weight) < 0) ?? actions[actions.length - 1];
      await action[1]();
      await flush();
      expect({ step, faults: ledger.faults }).toEqual({ step, faults: [] });
      // A report the server has not taken yet is kept and goes before anything new is fetched:
      // at most the last one is still on its way.
      expect(crm.finishes).toEqual(ledger.expected.slice(0, crm.finishes.length));
      expect(ledger.expected.length - crm.finishes.length).toBeLessThanOrEqual(1);
      expect(page.entry === null || page.remaining === null || page.remaining >= 0n).toBe(true);
    }

    // Let the session run out, ended calls still going missing now and then, and make sure it
    // got through the list rather than stalling: the user only presses what the page offers.
    host.setBusy(false);
    host.answerDials(true);
    host.endDialledCallsAfter(500, true);
    crm.failureRate = 0;
    crm.maxLatencyMs = 50;
    for (let i = 0; i < 4000 && (page.active || !page.status.startsWith('Nothing')); i++) {
      if (!page.active) page._start();
      else if (page.status === NO_CALL_END) page._callNow();
      await jest.advanceTimersByTimeAsync(30_000);
      await flush();
      expect(ledger.faults).toEqual([]);
      expect(crm.finishes).toEqual(ledger.expected.slice(0, crm.finishes.length));
    }
    expect(crm.finishes).toEqual(ledger.expected);
    expect(page.status).toBe('Nothing left to call. Well done.');
    expect(crm.handedOut).toBe(ENTRIES);
    // Every entry that rang was reported, calls that never reported their end included.
    expect(ledger.outstanding).toBeNull();
    const reported = new Set(crm.finishes.map((f) => f.entry));
    expect([...ledger.placedEntries].filter((entry) => !reported.has(entry))).toEqual([]);
    expect(ledger.droppedEvents).toBeGreaterThan(20);
    expect(crm.finishes.filter((f) => f.callId === 'null').length).toBeGreaterThan(5);
    // Most of the list was rung rather than lost along the way, and many of those calls connected.
    expect(ledger.dialledNumbers.size).toBeGreaterThan(ENTRIES * 0.9);
    expect(ledger.placedCalls).toBeGreaterThan(ENTRIES / 2);
    page.close();
  },
  60_000,
);
