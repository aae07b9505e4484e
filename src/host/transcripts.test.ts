// Plays the phone host's transcripts (modules/kivaro-phone-host/transcripts, whose README says
// what each step means) against the simulated host, through the same JSON-text face as the
// Android module. The Kotlin core plays the same files, so the two hosts cannot drift apart.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  decodeJson,
  encodeJson,
  isJsonArray,
  isJsonObject,
  jsonObject,
  member,
  type JsonObject,
  type JsonValue,
} from '../json';
import { CALL_LOG_TYPES, CALL_STATES, type CallLogType, type CallState } from './callTracker';
import type { ModuleSubscription } from './moduleTransport';
import type { HttpPost } from './serverLog';
import { SimulatedHost } from './simulator';
import { TextModule } from './textModule';

/**
 * Two steps up from src/host reach the root that holds both src and modules, so this path has to
 * change if the test file moves.
 */
const FOLDER = join(__dirname, '..', '..', 'modules', 'kivaro-phone-host', 'transcripts');

/** A fault of the transcript itself, named by its step. */
class TranscriptError extends Error {}

// ---- the fake CRM behind whatever base the session names ----

type CrmMode = 'up' | 'down' | 'unauthorized' | 'refusing' | 'idless';
/**
 * The type `CrmMode` is gone at run time, so `server` steps are checked against this list; a mode
 * added only to the type would be refused as not one of them.
 */
const CRM_MODES: readonly CrmMode[] = ['up', 'down', 'unauthorized', 'refusing', 'idless'];

type CrmAnswer = Awaited<ReturnType<HttpPost>>;

const answer = (status: number, body: string): CrmAnswer => ({ status, text: async () => body });

/**
 * One instance lives as long as its player. The mode is read anew on each post, so a `server` step
 * affects the requests that follow it, while the stored calls and known keys survive a change of
 * mode.
 */
class FakeCrm {
  mode: CrmMode = 'up';
  readonly stored: JsonObject[] = [];
  /**
   * Ids by Idempotency-Key. A call first posted while `idless` is kept here too, so posting it
   * again with the same key once the mode is `up` gets 200 with its id and adds no second row.
   */
  private readonly _byKey = new Map<string, bigint>();

  /**
   * An arrow property, because the player hands `post` to the host detached from its object and
   * `this` must still be the CRM. Throwing inside the async function rejects the promise, as fetch
   * does without a connection, and nothing is stored.
   */
  readonly post: HttpPost = async (url, init) => {
    if (this.mode === 'down') throw new TypeError('fetch failed: connection refused');
    const stored = this._store(url, init);
    // Stored as when up, but the answer does not say under which id.
    if (this.mode === 'idless' && stored.status < 300) return answer(stored.status, '{"ok":true}');
    return stored;
  };

  /**
   * The order of the checks decides the answer: the refusing modes come first, then address,
   * headers and known key, and only then the body. A request turned away at one of these leaves no
   * trace in `stored` or `_byKey`.
   */
  private _store(url: string, init: Parameters<HttpPost>[1]): CrmAnswer {
    if (this.mode === 'unauthorized') return answer(401, '{"message":"Signed out"}');
    if (this.mode === 'refusing') return answer(422, '{"message":"The call is not valid"}');
    const auth = init.headers['Authorization'] ?? '';
    const key = init.headers['Idempotency-Key'];
    // Only the end of the path is compared, so the session's base may have any host and a path of
    // its own in front.
    if (!new URL(url).pathname.endsWith('/api/phone/calls') || init.method !== 'POST') {
      return answer(404, '{"message":"Not found"}');
    }
    if (!auth.startsWith('Bearer ') || key === undefined || key === '') {
      return answer(400, '{"message":"No token or no Idempotency-Key"}');
    }
    const known = this._byKey.get(key);
    // A repeated key is answered 200 with the first id, where a new call gets 201. The body is not
    // read, so a repeat with other contents changes nothing.
    if (known !== undefined) return answer(200, `{"id":${known}}`);
    const body = decodeJson(init.body);
    if (!isJsonObject(body)) return answer(422, '{"message":"Not an object"}');
    // Ids count up from 1 in the order of storing: with two calls stored the next gets 3. This
    // relies on `stored` never shrinking and must be worked out before the push below.
    const id = BigInt(this.stored.length + 1);
    this._byKey.set(key, id);
    this.stored.push(
      jsonObject([
        ['id', id],
        ['token', auth.slice('Bearer '.length)],
        ['number', member(body, 'number')],
        ['who', member(body, 'who')],
        ['answered', member(body, 'answered')],
      ]),
    );
    return answer(201, `{"id":${id}}`);
  }
}

// ---- reading steps strictly ----

function objectOf(value: JsonValue, what: string): JsonObject {
  if (!isJsonObject(value)) throw new TranscriptError(`${what} is not an object`);
  return value;
}

/** The object's members, which must be exactly `names` (in any order). */
function membersOf(value: JsonValue, names: readonly string[], what: string): JsonObject {
  const object = objectOf(value, what);
  for (const key of object.keys()) {
    if (!names.includes(key)) throw new TranscriptError(`${what} has an unknown member "${key}"`);
  }
  // The first loop refuses extra members and this one absent ones. Having passed both, callers may
  // use `get(name)!` on any of `names`, though the value itself may still be null.
  for (const name of names) {
    if (!object.has(name)) throw new TranscriptError(`${what} lacks "${name}"`);
  }
  return object;
}

function textOf(value: JsonValue, what: string): string {
  if (typeof value !== 'string') throw new TranscriptError(`${what} is not a text`);
  return value;
}

function textOrNull(value: JsonValue, what: string): string | null {
  return value === null ? null : textOf(value, what);
}

function oneOf<T extends string>(value: JsonValue, allowed: readonly T[], what: string): T {
  if (typeof value !== 'string' || !(allowed as readonly string[]).includes(value)) {
    throw new TranscriptError(`${what} is not one of ${allowed.join(', ')}`);
  }
  return value as T;
}

/**
 * Whole numbers are expected as bigint, so a text such as "5" is refused while 0 passes. The
 * result is a plain number, exact up to 2^53 - 1.
 */
function counted(value: JsonValue, what: string): number {
  if (typeof value !== 'bigint' || value < 0n) {
    throw new TranscriptError(`${what} is not a whole number`);
  }
  return Number(value);
}

function listOf(value: JsonValue, what: string): readonly JsonValue[] {
  if (!isJsonArray(value)) throw new TranscriptError(`${what} is not a list`);
  return value;
}

function answerForm(value: JsonValue, what: string): JsonObject {
  const object = objectOf(value, what);
  const [kind] = object.keys();
  // An empty object has no first key, so `kind` is undefined and falls to the empty text, which is
  // not in the list. With a size of exactly 1, the key checked is the only one.
  if (object.size !== 1 || !['value', 'failure', 'notImplemented'].includes(kind ?? '')) {
    throw new TranscriptError(`${what} is not {"value"}, {"failure"} or {"notImplemented"}`);
  }
  return object;
}

/**
 * The actual value with what the expected failure leaves out dropped: a failure expected without
 * "message" or "details" matches any message and details.
 */
function loosened(actual: JsonValue, expected: JsonValue): JsonValue {
  // Loosening needs an object on both sides and goes one level down. The lists that `expect` and
  // `crm` steps compare come back unchanged, so those must match in full.
  if (!isJsonObject(actual) || !isJsonObject(expected)) return actual;
  const out: [string, JsonValue][] = [];
  for (const [key, value] of actual) {
    const wanted = expected.get(key);
    if ((key === 'failure' || key === 'error') && isJsonObject(value) && isJsonObject(wanted)) {
      // "code" is kept even if the transcript leaves it out, so a code cannot go unnoticed. With
      // {"code":"x"} expected, an actual {"code":"x","message":"m"} loses its message and matches;
      // with {"message":"m"} expected, the code stays and the comparison fails.
      out.push([key, jsonObject([...value].filter(([k]) => wanted.has(k) || k === 'code'))]);
    } else {
      out.push([key, value]);
    }
  }
  return jsonObject(out);
}

function same(actual: JsonValue, expected: JsonValue, what: string): void {
  const a = encodeJson(loosened(actual, expected));
  const e = encodeJson(expected);
  // A plain Error means the host did not do what the transcript says, whereas TranscriptError
  // means the transcript is malformed. The case "a wrong answer" below matches this layout down to
  // its spaces.
  if (a !== e) throw new Error(`${what}:\n  expected ${e}\n  got      ${a}`);
}

// ---- playing ----

const settle = async () => {
  // Each turn of the real event loop lets pending promise callbacks run, and ten of them cover
  // chains of several hops without moving the fake clock. `setImmediate` must stay out of the fake
  // timers, or this would wait forever.
  for (let i = 0; i < 10; i++) await new Promise<void>((resolve) => setImmediate(resolve));
};

/**
 * Plays one transcript and carries its state from step to step. The order of the first three
 * fields matters: initialisers run from top to bottom, the host needs the CRM's `post`, and the
 * module needs the host's transport.
 */
class Player {
  private readonly _crm = new FakeCrm();
  private readonly _host = new SimulatedHost({ post: this._crm.post, ownIds: false });
  private readonly _module = new TextModule(this._host.transport);
  private readonly _subscriptions = new Map<string, ModuleSubscription>();
  /** What the host sent since the last `expect`. */
  private _sent: JsonObject[] = [];
  /** The host's ids of its calls, by their number in the transcript. */
  private readonly _callIds: JsonValue[] = [];
  /**
   * Ids are kept as their JSON text, so the number 1 and the text "1" count as different ids.
   */
  private readonly _seenIds = new Set<string>();

  constructor() {
    this._host.device = 'Test handset';
  }

  async step(step: JsonValue, at: string): Promise<void> {
    const object = objectOf(step, at);
    // The first member names the kind and `membersOf` then checks the rest. In {"wait": 5, "then":
    // 1} the kind is `wait` and "then" is refused as unknown; an empty object has no kind and ends
    // in the default branch.
    const [kind] = object.keys();
    switch (kind) {
      case 'invoke':
        await this._invoke(membersOf(step, ['invoke', 'answer'], at), at);
        break;
      case 'subscribe':
      case 'unsubscribe':
        this._subscribe(kind, oneOf(membersOf(step, [kind], at).get(kind)!, ['call', 'event'], at));
        break;
      case 'reply':
        this._reply(
          membersOf(membersOf(step, ['reply'], at).get('reply')!, ['call', 'answer'], at),
          at,
        );
        break;
      case 'expect':
        this._expect(listOf(membersOf(step, ['expect'], at).get('expect')!, at), at);
        break;
      case 'handset':
        this._handset(objectOf(membersOf(step, ['handset'], at).get('handset')!, at), at);
        break;
      case 'openedWith':
      case 'newIntent': {
        const intent = membersOf(membersOf(step, [kind], at).get(kind)!, ['action', 'uri'], at);
        const read = {
          action: textOrNull(member(intent, 'action'), `${at} action`),
          uri: textOrNull(member(intent, 'uri'), `${at} uri`),
        };
        // The new intent is not awaited: should its handling wait for the app's answer, that
        // answer could only come from a later `reply` step, which would never be reached.
        if (kind === 'openedWith') this._host.openWith(read);
        else void this._host.newIntent(read);
        break;
      }
      case 'server':
        this._crm.mode = oneOf(membersOf(step, ['server'], at).get('server')!, CRM_MODES, at);
        break;
      case 'crm': {
        const expected = listOf(membersOf(step, ['crm'], at).get('crm')!, at);
        // Compares everything stored since the transcript began, unlike `expect`, which covers
        // only what was sent since the previous `expect`.
        same(this._crm.stored, expected, `${at}: the calls the CRM stored`);
        break;
      }
      case 'wait':
        // Moves the fake clock by that many milliseconds. The async form also lets promise
        // callbacks run between timers, so a timer set by such a callback still fires if it falls
        // due within the wait.
        await jest.advanceTimersByTimeAsync(
          counted(membersOf(step, ['wait'], at).get('wait')!, at),
        );
        break;
      default:
        throw new TranscriptError(`${at} is of an unknown kind "${kind ?? ''}"`);
    }
    // Work started by the step gets to run before the next one begins, so an `expect` right after
    // it sees the messages it caused.
    await settle();
  }

  /** A transcript leaves nothing the host sent unexpected. */
  finish(at: string): void {
    this._expect([], at);
  }

  /**
   * The promise is watched through callbacks instead of awaited. A host that needs time to pass
   * before answering then fails this step with a clear message, where awaiting would hang because
   * the fake clock stands still.
   */
  private async _invoke(step: JsonObject, at: string): Promise<void> {
    const call = membersOf(step.get('invoke')!, ['channel', 'method', 'argument'], at);
    const expected = answerForm(step.get('answer')!, `${at} answer`);
    let text: string | null = null;
    // Null stands for "not rejected", which is why a rejection with null or undefined is recorded
    // as 'failed' below.
    let failure: unknown = null;
    void this._module
      .invoke(
        textOf(member(call, 'channel'), `${at} channel`),
        textOf(member(call, 'method'), `${at} method`),
        encodeJson(member(call, 'argument')),
      )
      .then(
        (answer) => (text = answer),
        (error: unknown) => (failure = error ?? 'failed'),
      );
    await settle();
    // Checked before the text, since a rejected call leaves `text` null as well and would be
    // reported as unanswered. A failure the transcript expects arrives inside the answer's JSON,
    // so a rejection is an error here whatever `expected` says.
    if (failure !== null) throw new Error(`${at}: invoke failed: ${String(failure)}`);
    if (text === null) throw new Error(`${at}: the host gave no answer without time passing`);
    same(decodeJson(text), expected, `${at}: the answer`);
  }

  private _subscribe(kind: 'subscribe' | 'unsubscribe', name: 'call' | 'event'): void {
    const existing = this._subscriptions.get(name);
    if (kind === 'unsubscribe') {
      existing?.remove();
      this._subscriptions.delete(name);
      return;
    }
    // A second `subscribe` for the same name keeps the first listener; adding another would record
    // messages twice. An `unsubscribe` without a subscription does nothing.
    if (existing !== undefined) return;
    this._subscriptions.set(
      name,
      this._module.addListener(name, ({ json }) => {
        this._sent.push(jsonObject([[name, decodeJson(json)]]));
      }),
    );
  }

  private _reply(step: JsonObject, at: string): void {
    const number = counted(member(step, 'call'), `${at} call`);
    // Calls are numbered from 1, so call 1 is at index 0, and call 0 looks up index -1 and counts
    // as never sent. The list is filled by `_numbered`, so a transcript must `expect` a call
    // before it can reply to it.
    const id = this._callIds[number - 1];
    if (id === undefined) throw new TranscriptError(`${at} answers call ${number}, never sent`);
    const answer = answerForm(member(step, 'answer'), `${at} answer`);
    // The answer's single member is put beside the host's own id: replying to call 1 with
    // {"value":true} sends {"id":…,"value":true}.
    this._module.answer(encodeJson(jsonObject([['id', id], ...answer])));
  }

  private _expect(expected: readonly JsonValue[], at: string): void {
    const sent = this._sent;
    // Starts a new list so that each message is matched by one `expect` only. The old list is
    // compared whole and in order, so an extra or swapped message fails the step.
    this._sent = [];
    const shown = sent.map((message) => this._numbered(message, at));
    same(shown, expected, `${at}: what the host sent`);
  }

  /** A host call's own id swapped for its number in this transcript, after checking it is new. */
  private _numbered(message: JsonObject, at: string): JsonObject {
    const payload = message.get('call');
    if (!isJsonObject(payload)) return message;
    const id = member(payload, 'id');
    const key = encodeJson(id);
    if (this._seenIds.has(key)) throw new Error(`${at}: the host gave the call id ${key} again`);
    this._seenIds.add(key);
    this._callIds.push(id);
    // The id was pushed just before, so the length is already this call's number: the first call
    // shows 1. Other members keep their values and places.
    const numbered = [...payload].map(
      ([k, v]) => [k, k === 'id' ? BigInt(this._callIds.length) : v] as const,
    );
    return jsonObject([['call', jsonObject(numbered)]]);
  }

  private _handset(change: JsonObject, at: string): void {
    if (change.size !== 1) throw new TranscriptError(`${at} changes not exactly one thing`);
    // The size check above guarantees the one entry taken apart here.
    const [[what, value]] = [...change] as [[string, JsonValue]];
    const where = `${at} ${what}`;
    switch (what) {
      case 'device':
        this._host.device = textOrNull(value, where);
        return;
      case 'missing':
        this._host.setMissing(listOf(value, where).map((p) => textOf(p, where)));
        return;
      case 'grantOnAsk':
        // Null is handed on as null and not turned into an empty list, so a transcript can set
        // either.
        this._host.setGrantOnAsk(
          value === null ? null : listOf(value, where).map((p) => textOf(p, where)),
        );
        return;
      case 'canDial':
        if (typeof value !== 'boolean') throw new TranscriptError(`${where} is not a bool`);
        this._host.answerDials(value);
        return;
      case 'callState': {
        const state = membersOf(value, ['state', 'number'], where);
        this._host.callState(
          oneOf<CallState>(member(state, 'state'), CALL_STATES, where),
          textOrNull(member(state, 'number'), where),
        );
        return;
      }
      case 'callLog': {
        const row = membersOf(value, ['number', 'name', 'type', 'duration'], where);
        this._host.addCallLog({
          number: textOf(member(row, 'number'), where),
          name: textOrNull(member(row, 'name'), where),
          type: oneOf<CallLogType>(member(row, 'type'), CALL_LOG_TYPES, where),
          duration: counted(member(row, 'duration'), where),
        });
        return;
      }
      default:
        throw new TranscriptError(`${at} changes an unknown "${what}"`);
    }
  }
}

/** Plays a transcript's text; fails, naming the step, on the first that does not hold. */
async function play(name: string, text: string): Promise<void> {
  const transcript = membersOf(decodeJson(text), ['about', 'steps'], name);
  textOf(member(transcript, 'about'), `${name} about`);
  const steps = listOf(member(transcript, 'steps'), `${name} steps`);
  // A fresh player for each transcript, so no stored call, subscription or id carries over from
  // another file.
  const player = new Player();
  // Steps run strictly one after another and are counted from 0, so "step 2" in a message is the
  // third.
  for (const [i, step] of steps.entries()) await player.step(step, `${name} step ${i}`);
  player.finish(`${name} after its last step`);
}

/**
 * Read while the file loads, because `it.each` needs the names before any test runs. Sorting keeps
 * the order of the tests independent of the file system.
 */
const files = readdirSync(FOLDER)
  .filter((file) => file.endsWith('.json'))
  .sort();

beforeEach(() => {
  // The clock starts at 0 on every run. The four functions left real are those that `settle` and
  // promise callbacks depend on.
  jest.useFakeTimers({
    now: 0,
    doNotFake: ['setImmediate', 'clearImmediate', 'nextTick', 'queueMicrotask'],
  });
  // The outbox reports each run of failed logging on the console; here failing is the point.
  jest.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

it('finds the transcripts', () => {
  expect(files.length).toBeGreaterThan(0);
});

it.each(files)('plays %s', async (file) => {
  await play(file, readFileSync(join(FOLDER, file), 'utf8'));
});

describe('the player', () => {
  // Each row is a test name, a transcript and a pattern for the error. In "a missing member" the
  // `server` step passes and the second step fails for want of "answer"; in the last two rows the
  // DIAL intent makes the host send something that nothing expects.
  const cases: [string, string, RegExp][] = [
    ['text that is not JSON', '{"about": "x", "steps": [', /position/],
    [
      'an unknown step',
      '{"about": "x", "steps": [{"ring": "+1 555"}]}',
      /step 0 .*unknown kind "ring"/,
    ],
    [
      'an unknown member',
      '{"about": "x", "steps": [{"wait": 5, "then": 1}]}',
      /step 0 has an unknown member "then"/,
    ],
    [
      'an unknown handset change',
      '{"about": "x", "steps": [{"handset": {"battery": 5}}]}',
      /unknown "battery"/,
    ],
    ['a missing member', '{"about": "x", "steps": [{"server": "up"}, {"invoke": {}}]}', /lacks/],
    [
      'a wrong answer',
      '{"about": "x", "steps": [{"invoke": {"channel": "kivarocrm/phone", "method": "busy", "argument": null}, "answer": {"value": true}}]}',
      /expected \{"value":true\}\n {2}got {6}\{"value":false\}/,
    ],
    [
      'a message left unexpected',
      '{"about": "x", "steps": [{"subscribe": "call"}, {"newIntent": {"action": "android.intent.action.DIAL", "uri": "tel:1"}}, {"expect": []}]}',
      /step 2: what the host sent/,
    ],
    [
      'a message sent after the last expect',
      '{"about": "x", "steps": [{"subscribe": "call"}, {"newIntent": {"action": "android.intent.action.DIAL", "uri": "tel:1"}}]}',
      /after its last step: what the host sent/,
    ],
  ];

  // `play` is async, so even the decoding error of broken JSON arrives as a rejection and one
  // assertion serves all rows.
  it.each(cases)('refuses %s', async (_case, text, message) => {
    await expect(play('t.json', text)).rejects.toThrow(message);
  });
});
