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
} from '../wire/json';
import { CALL_LOG_TYPES, type CallLogType } from './callLog';
import { CALL_STATES, type CallState } from './callTracker';
import type { ModuleSubscription } from '../bridge/moduleTransport';
import { serverAddressOf } from './serverAddress';
import type { HttpPost } from './serverLog';
import { SimulatedHost, SimulatedPhone } from './simulator';
import { TextModule } from './textModule';

/**
 * Worked out from this file's own directory, two levels up to the project root, so the tests find
 * the transcripts whatever directory they are started from.
 */
const FOLDER = join(__dirname, '..', '..', 'modules', 'kivaro-phone-host', 'transcripts');

/** A fault of the transcript itself, named by its step. */
class TranscriptError extends Error {}

// ---- the fake CRMs, one behind every base the sessions name ----

type CrmAnswer = Awaited<ReturnType<HttpPost>>;
type PostInit = Parameters<HttpPost>[1];

/**
 * Kept as a constant list because it serves twice: `NamedMode` is derived from it and `modeOf`
 * checks a transcript's text against it. A name added here without its own case in
 * `FakeServer.answer` falls into the default there and behaves like `up`.
 */
const NAMED_MODES = [
  'up',
  'down',
  'lost',
  'unauthorized',
  'refusing',
  'idless',
  'holding',
] as const;
type NamedMode = (typeof NAMED_MODES)[number];
/**
 * A plain HTTP answer given as it stands. It bypasses the store, so even a status of 201 adds
 * nothing to what a `crm` step sees.
 */
interface StatusMode {
  readonly status: number;
  readonly body: string;
  /** Answer headers, by their names as the transcript writes them. */
  readonly headers: readonly (readonly [string, string])[];
}
/**
 * `typeof` tells the two forms apart: a text is a named mode, an object a status answer.
 */
type CrmMode = NamedMode | StatusMode;

const answer = (
  status: number,
  body: string,
  headers: readonly (readonly [string, string])[] = [],
): CrmAnswer => ({
  status,
  text: async () => body,
  headers: {
    // Header names match in any letter case, as in fetch's own headers: `location` finds a header
    // written `Location`. The first match wins, and a header not in the list gives null.
    get: (name) => headers.find(([n]) => n.toLowerCase() === name.toLowerCase())?.[1] ?? null,
  },
});

/**
 * A TypeError because that is what fetch rejects with when the network fails, so the host meets
 * the same kind of failure as with a real connection.
 */
class NoAnswer extends TypeError {
  constructor() {
    super('fetch failed: the connection was closed without an answer');
  }
}

/** How a server answers: one mode for every request, and modes for the calls to some numbers. */
interface Modes {
  mode: CrmMode;
  /**
   * Looked up first, by the exact text of the number in the request body; `mode` answers for
   * numbers not listed here.
   */
  readonly byNumber: Map<string, CrmMode>;
}

/**
 * A request that arrived while its server was holding, with what `answer` needs to finish it
 * later. Its token, key and body have already passed the checks in `handle`. `settle` takes a
 * promise, not a plain answer, so that a release as `down` can reject the host's request.
 */
interface Held {
  readonly server: FakeServer;
  readonly auth: string;
  readonly key: string;
  readonly body: JsonObject;
  readonly settle: (result: Promise<CrmAnswer>) => void;
}

/**
 * One fake CRM. `handle` checks a request and picks the mode, then either parks it in the shared
 * `held` list or passes it to `answer`, which stores the call where the mode asks for it.
 * Idempotency keys belong to the server, while ids and stored calls are shared through `FakeCrms`.
 */
class FakeServer {
  requests = 0;
  modes: Modes;
  /**
   * The id given to each idempotency key. The map is per server, so one key sent to two servers is
   * stored twice, under two ids.
   */
  private readonly _byKey = new Map<string, bigint>();

  constructor(
    private readonly _crm: FakeCrms,
    template: Modes,
  ) {
    // The numbers map is copied, not shared: otherwise a mode set for one server would leak into
    // the template and into the servers made from it.
    this.modes = { mode: template.mode, byNumber: new Map(template.byNumber) };
  }

  /**
   * The mode is chosen when the request arrives. A later `server` step leaves a request already
   * held as it is; that one waits for `release`.
   */
  handle(init: PostInit, path: string): Promise<CrmAnswer> {
    // Counted before the checks below, so requests answered 404 or 400, and those that get no
    // answer at all, count in a `requests` step too.
    this.requests++;
    if (path !== '/api/phone/calls' || init.method !== 'POST') {
      return Promise.resolve(answer(404, '{"message":"Not found"}'));
    }
    const auth = init.headers['Authorization'] ?? '';
    const key = init.headers['Idempotency-Key'] ?? '';
    const body = decodeJson(init.body);
    if (!auth.startsWith('Bearer ') || key === '' || !isJsonObject(body)) {
      return Promise.resolve(answer(400, '{"message":"No token, key or body"}'));
    }
    const number = member(body, 'number');
    // A number with its own mode goes by that; one without, or a body whose number is not a text,
    // goes by the server's general mode.
    const mode =
      (typeof number === 'string' ? this.modes.byNumber.get(number) : undefined) ?? this.modes.mode;
    if (mode === 'holding') {
      // The host's request stays pending until `release` settles it. Nothing is stored yet, so ids
      // follow the order of release, not of arrival: if A and B are held and B is released first
      // as `up`, B gets the lower id.
      return new Promise((settle) => {
        this._crm.held.push({
          server: this,
          auth,
          key,
          body,
          settle: (result) => settle(result),
        });
      });
    }
    return this.answer(mode, auth, key, body);
  }

  /** What the server does with a request in `mode` (any but holding). */
  async answer(mode: CrmMode, auth: string, key: string, body: JsonObject): Promise<CrmAnswer> {
    // Returns before the store is touched, so a retry under the same key after such an answer
    // still counts as new.
    if (typeof mode !== 'string') return answer(mode.status, mode.body, mode.headers);
    switch (mode) {
      case 'down':
        // The method is async, so this throw reaches the host as a rejected request. It comes
        // before any storing, unlike `lost` below.
        throw new NoAnswer();
      case 'unauthorized':
        return answer(401, '{"message":"Signed out"}');
      case 'refusing':
        return answer(422, '{"message":"The call is not valid"}');
      case 'holding':
        throw new TranscriptError('a held request cannot be released as holding');
      // `up`, `lost` and `idless` all store the call first and differ in what the host learns.
      // After `lost` the CRM has the call though the request failed, so a retry with the same key
      // must come back with the first id and not add a second call.
      default: {
        const stored = this._store(auth, key, body);
        if (mode === 'lost') throw new NoAnswer();
        // Stored as when up, but the answer does not say under which id.
        if (mode === 'idless') return answer(stored.status, '{"ok":true}');
        return stored;
      }
    }
  }

  private _store(auth: string, key: string, body: JsonObject): CrmAnswer {
    // A repeated key is answered 200 with the id from the first time, and the new body is not
    // looked at. For example, a first request gets 201 and id 1; the same key again gets 200 and
    // id 1, and `stored` still holds one call.
    const known = this._byKey.get(key);
    if (known !== undefined) return answer(200, `{"id":${known}}`);
    const id = ++this._crm.lastId;
    this._byKey.set(key, id);
    // Keeps just the members that transcripts compare. The token is the authorization without its
    // `Bearer ` prefix, which `handle` has already required, so the slice cuts exactly that.
    this._crm.stored.push({
      server: this,
      call: jsonObject([
        ['id', id],
        ['token', auth.slice('Bearer '.length)],
        ['number', member(body, 'number')],
        ['who', member(body, 'who')],
        ['answered', member(body, 'answered')],
      ]),
    });
    return answer(201, `{"id":${id}}`);
  }
}

const PATH = '/api/phone/calls';

/**
 * The state all fake servers share, and the `post` function the host sends its requests through.
 * Servers come into being the first time a base is named, whether by a request or by a step. The
 * Player owns one instance for a whole transcript, so what is stored and held here outlives a
 * killed host.
 */
class FakeCrms {
  /**
   * Raised before use, so the first call stored gets id 1. One counter for all the servers keeps
   * ids unique among them and makes their order the order of storing.
   */
  lastId = 0n;
  readonly stored: { readonly server: FakeServer; readonly call: JsonObject }[] = [];
  /** Requests held by any server, oldest first. */
  readonly held: Held[] = [];
  private readonly _servers = new Map<string, FakeServer>();
  /** What a server not named yet starts with. */
  private _template: Modes = { mode: 'up', byNumber: new Map() };

  readonly post: HttpPost = (url, init) => {
    const base = url.endsWith(PATH) ? url.slice(0, -PATH.length) : url;
    return this.server(base).handle(init, url.endsWith(PATH) ? PATH : new URL(url).pathname);
  };

  /** The server behind `base`: bases that parse to the same address are one server. */
  server(base: string): FakeServer {
    // A base that does not parse is kept under its raw text, so it still gets a server of its own
    // and can be given a mode.
    const address = serverAddressOf(base) ?? base;
    let server = this._servers.get(address);
    if (server === undefined) {
      server = new FakeServer(this, this._template);
      this._servers.set(address, server);
    }
    return server;
  }

  get servers(): readonly FakeServer[] {
    return [...this._servers.values()];
  }

  /** A mode for one server, or (base null) for every server, those not named yet too. */
  setMode(mode: CrmMode, base: string | null, number: string | null): void {
    // Without a number the general mode is set and the numbers' own modes are dropped. After
    // `{"server": "down", "number": "1"}`, a plain `{"server": "up"}` therefore brings number 1 up
    // as well.
    const apply = (modes: Modes) => {
      if (number !== null) {
        modes.byNumber.set(number, mode);
      } else {
        modes.mode = mode;
        modes.byNumber.clear();
      }
    };
    if (base !== null) {
      apply(this.server(base).modes);
      return;
    }
    // Both parts are needed: the template reaches servers made later, and the loop reaches those
    // that already hold their own copies.
    apply(this._template);
    for (const server of this._servers.values()) apply(server.modes);
  }

  /** The oldest request held (by the server behind `base`, else by any) answered as `mode`. */
  release(mode: CrmMode, base: string | null, at: string): void {
    const server = base === null ? null : this.server(base);
    // New requests are pushed at the end, so the first match is the oldest. The comparison is by
    // server object, which `server()` keeps single for bases with the same address.
    const index = this.held.findIndex((h) => server === null || h.server === server);
    if (index < 0) throw new TranscriptError(`${at} releases a request no server holds`);
    const [held] = this.held.splice(index, 1);
    const { auth, key, body } = held!;
    // The promise is handed over without being awaited: if the mode makes `answer` throw, the
    // failure goes to the host's request and not to the transcript step.
    held!.settle(held!.server.answer(mode, auth, key, body));
  }
}

// ---- reading steps strictly ----

function objectOf(value: JsonValue, what: string): JsonObject {
  if (!isJsonObject(value)) throw new TranscriptError(`${what} is not an object`);
  return value;
}

/** The object's members, which must be `names` and perhaps some of `optional` (in any order). */
function membersOf(
  value: JsonValue,
  names: readonly string[],
  what: string,
  optional: readonly string[] = [],
): JsonObject {
  const object = objectOf(value, what);
  // Unknown members are refused so that a misspelt name in a transcript fails instead of being
  // passed over: `{"wait": 5, "then": 1}` stops at `then`.
  for (const key of object.keys()) {
    if (!names.includes(key) && !optional.includes(key)) {
      throw new TranscriptError(`${what} has an unknown member "${key}"`);
    }
  }
  for (const name of names) {
    // Presence is what counts here, so a member written as null passes; whether null is allowed is
    // for the caller to check, as `textOrNull` does.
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

/**
 * Narrows the value to the union the list was made from. The cast in the check only widens the
 * list, since `includes` would otherwise not accept a plain string.
 */
function oneOf<T extends string>(value: JsonValue, allowed: readonly T[], what: string): T {
  if (typeof value !== 'string' || !(allowed as readonly string[]).includes(value)) {
    throw new TranscriptError(`${what} is not one of ${allowed.join(', ')}`);
  }
  return value as T;
}

/**
 * Relies on whole numbers being read from JSON as bigint, so a value of type number is refused, as
 * is a negative one. The result is an ordinary number, exact up to 2^53 - 1.
 */
function counted(value: JsonValue, what: string): number {
  if (typeof value !== 'bigint' || value < 0n) {
    throw new TranscriptError(`${what} is not a whole number`);
  }
  return Number(value);
}

/** A server's mode: a name, or {"status", "body"?, "location"?, "headers"?}. */
function modeOf(value: JsonValue, what: string): CrmMode {
  if (typeof value === 'string') return oneOf(value, NAMED_MODES, what);
  const mode = membersOf(value, ['status'], what, ['body', 'location', 'headers']);
  const status = counted(member(mode, 'status'), `${what} status`);
  if (status < 100 || status > 599) throw new TranscriptError(`${what} status is not 100–599`);
  const headers: (readonly [string, string])[] = [];
  // `location` is a short way to write one header. It goes in ahead of `headers`, so if both name
  // it this one is found first.
  if (mode.has('location')) {
    headers.push(['Location', textOf(member(mode, 'location'), `${what} location`)]);
  }
  if (mode.has('headers')) {
    for (const [name, text] of objectOf(member(mode, 'headers'), `${what} headers`)) {
      headers.push([name, textOf(text, `${what} header ${name}`)]);
    }
  }
  // The body is written in the transcript as a JSON value and sent as its text, so a body of `"x"`
  // goes out with its quotes.
  return { status, body: mode.has('body') ? encodeJson(member(mode, 'body')) : '', headers };
}

function listOf(value: JsonValue, what: string): readonly JsonValue[] {
  if (!isJsonArray(value)) throw new TranscriptError(`${what} is not a list`);
  return value;
}

function answerForm(value: JsonValue, what: string): JsonObject {
  const object = objectOf(value, what);
  // The first key is checked against the three forms, and the size check refuses a second one, so
  // `{"value": 1, "failure": {}}` fails, as does an object with no members.
  const [kind] = object.keys();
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
  // Loosening works on the members of a top-level object. The lists compared by `expect` and `crm`
  // come back unchanged, so failures inside them must match in full.
  if (!isJsonObject(actual) || !isJsonObject(expected)) return actual;
  const out: [string, JsonValue][] = [];
  for (const [key, value] of actual) {
    const wanted = expected.get(key);
    if ((key === 'failure' || key === 'error') && isJsonObject(value) && isJsonObject(wanted)) {
      // `code` is kept even when the expectation omits it, so a failure cannot be expected without
      // naming its code. With `{"failure": {"code": "c"}}` expected, an actual `{"code": "c",
      // "message": "m"}` loses its message and matches. A member expected but not sent is not
      // added, so that still fails.
      out.push([key, jsonObject([...value].filter(([k]) => wanted.has(k) || k === 'code'))]);
    } else {
      out.push([key, value]);
    }
  }
  return jsonObject(out);
}

/**
 * Compares the encoded texts, which then show both sides in the error. It throws a plain Error, as
 * the host did not do what was expected; a `TranscriptError` is for a transcript that is itself at
 * fault.
 */
function same(actual: JsonValue, expected: JsonValue, what: string): void {
  const a = encodeJson(loosened(actual, expected));
  const e = encodeJson(expected);
  if (a !== e) throw new Error(`${what}:\n  expected ${e}\n  got      ${a}`);
}

// ---- the tables: each row stands for steps of the kinds above ----

const VIEW = 'android.intent.action.VIEW';

/**
 * Builds the step as the same JSON object a transcript would hold, so steps made from table rows
 * go through `Player.step` and all its checks.
 */
const invokeStep = (method: string, argument: JsonValue, value: JsonValue): JsonObject =>
  jsonObject([
    [
      'invoke',
      jsonObject([
        ['channel', 'kivarocrm/phone'],
        ['method', method],
        ['argument', argument],
      ]),
    ],
    ['answer', jsonObject([['value', value]])],
  ]);

/**
 * A null referrer leaves the member out altogether instead of writing it as null.
 */
const openedWithStep = (uri: string, referrer: string | null): JsonObject =>
  jsonObject([
    [
      'openedWith',
      jsonObject([
        ['action', VIEW],
        ['uri', uri],
        ...(referrer === null ? [] : [['referrer', referrer] as const]),
      ]),
    ],
  ]);

/** Every byte of the text's UTF-8 but letters, digits and "-._~" escaped: the link a page writes. */
function percentEncoded(text: string): string {
  // Works on UTF-8 bytes, not characters, so `é` becomes `%C3%A9`, and `+1 5` becomes `%2B1%205`.
  return [...new TextEncoder().encode(text)]
    .map((byte) => {
      // A byte of 0x80 or more turns into a character outside the ASCII ranges tested below, so it
      // is escaped. The padding matters for bytes under 0x10: a tab must be `%09`, not `%9`.
      const char = String.fromCharCode(byte);
      return /[A-Za-z0-9._~-]/.test(char)
        ? char
        : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
    })
    .join('');
}

/** A `numbers` row: {"number": text, "dialled": bool}. */
function numberRow(row: JsonValue, at: string): { number: string; dialled: boolean } {
  const read = membersOf(row, ['number', 'dialled'], at);
  const number = textOf(member(read, 'number'), `${at} number`);
  const dialled = member(read, 'dialled');
  if (typeof dialled !== 'boolean') throw new TranscriptError(`${at} dialled is not a bool`);
  return { number, dialled };
}

/**
 * {"number", "dialled"}: `dial` with the number answers whether it is dialled, and a `tel:` link
 * to it, opening the app, is handed out by `launch` as a dial request exactly when it is.
 */
function numberSteps(number: string, dialled: boolean): JsonObject[] {
  // The order matters: `launch` hands out what the link before it left. The number is escaped in
  // the link because a character such as `#` would otherwise begin a different part of the URI;
  // `launch` must give it back unescaped.
  return [
    invokeStep('dial', jsonObject([['number', number]]), dialled),
    openedWithStep(`tel:${percentEncoded(number)}`, null),
    invokeStep('launch', null, dialled ? jsonObject([['dial', number]]) : null),
  ];
}

/**
 * {"referrer", "from"}: a `tel:` link sent by that referrer is handed out by `launch` naming who
 * asked as `from` (null: without "from").
 */
function askerSteps(row: JsonValue, at: string): JsonObject[] {
  // The number is fixed, since these rows are about the referrer alone. `from` may be null but
  // must be written, so a row cannot leave open what it expects.
  const read = membersOf(row, ['referrer', 'from'], at);
  const from = textOrNull(member(read, 'from'), `${at} from`);
  const request = jsonObject([
    ['dial', '+15550100'],
    ...(from === null ? [] : [['from', from] as const]),
  ]);
  return [
    openedWithStep('tel:+15550100', textOf(member(read, 'referrer'), `${at} referrer`)),
    invokeStep('launch', null, request),
  ];
}

// ---- playing ----

const settle = async () => {
  // Ten turns of the real event loop, during which promise chains and the module's deferred events
  // run their course. The fake clock does not move, so timers of the host stay pending until a
  // `wait` step.
  for (let i = 0; i < 10; i++) await new Promise<void>((resolve) => setImmediate(resolve));
};

/** What the handset holds that the runner sets and the host reads; it outlives the host. */
interface HandsetSettings {
  device: string | null;
  /**
   * Remembered here as well as told to the live host, because `_start` has to tell it to the next
   * one.
   */
  canDial: boolean;
  /**
   * Only the state is kept, not the number: a host started during a call is told that the line is
   * busy, not with whom.
   */
  state: CallState;
}

/**
 * Plays one transcript. `step` reads a step's kind, checks its members and acts on the live host,
 * the handset or the fake CRMs, while the messages the host sends gather in `_sent` until an
 * `expect` step takes them. A host can be killed and started again within a transcript; the
 * handset, the CRMs, the call numbers and the key names carry over.
 */
class Player {
  private readonly _crm = new FakeCrms();
  /** The handset: it outlives the host's process. */
  private readonly _phone = new SimulatedPhone();
  private readonly _handset: HandsetSettings = {
    device: 'Test handset',
    canDial: true,
    state: 'idle',
  };
  /** The host's process and the app's JavaScript over it; null while killed. */
  private _alive: { readonly host: SimulatedHost; readonly module: TextModule } | null;
  /**
   * At most one subscription for each event name, so a message is recorded once.
   */
  private readonly _subscriptions = new Map<string, ModuleSubscription>();
  /** What the host sent since the last `expect`. */
  private _sent: JsonObject[] = [];
  /** The host's ids of its calls, by their number in the transcript. */
  private readonly _callIds: JsonValue[] = [];
  private readonly _seenIds = new Set<string>();
  /** The host's keys of calls, by the names the transcript gives them. */
  private readonly _keys = new Map<string, string>();

  constructor() {
    // The field initialisers above have run by now, which `_start` needs: it reads the CRMs, the
    // phone and the handset settings.
    this._alive = this._start();
  }

  /**
   * `at` names the step in every error raised below. Steps of a table row come back in through
   * this method with the row's name as `at`, so a failing row is reported as, say, `t.json step 0
   * numbers[2]`.
   */
  async step(step: JsonValue, at: string): Promise<void> {
    const object = objectOf(step, at);
    // The kind is the first key, so in a step with several members it must be written first:
    // `invoke` before `answer`, `server` before `base`. Each case then checks the whole step with
    // `membersOf`.
    const [kind] = object.keys();
    switch (kind) {
      case 'invoke':
        await this._invoke(membersOf(step, ['invoke', 'answer'], at), at);
        break;
      case 'subscribe':
      case 'unsubscribe':
        this._subscribe(
          kind,
          oneOf(membersOf(step, [kind], at).get(kind)!, ['call', 'event'], at),
          at,
        );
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
        this._handsetStep(objectOf(membersOf(step, ['handset'], at).get('handset')!, at), at);
        break;
      case 'openedWith':
      case 'newIntent':
        this._intent(kind, membersOf(step, [kind], at).get(kind)!, at);
        break;
      case 'foreground':
        membersOf(step, ['foreground'], at);
        this._host(at).toFront();
        break;
      case 'server': {
        const server = membersOf(step, ['server'], at, ['base', 'number']);
        this._crm.setMode(
          modeOf(server.get('server')!, at),
          this._base(server, at),
          server.has('number') ? textOf(member(server, 'number'), `${at} number`) : null,
        );
        break;
      }
      case 'release': {
        const release = membersOf(step, ['release'], at, ['base']);
        const mode = modeOf(release.get('release')!, at);
        // Refused before the held list is touched, as a request released into holding would have
        // no one left to answer it.
        if (mode === 'holding') throw new TranscriptError(`${at} releases as holding`);
        this._crm.release(mode, this._base(release, at), at);
        break;
      }
      case 'crm': {
        const crm = membersOf(step, ['crm'], at, ['base']);
        const expected = listOf(crm.get('crm')!, at);
        const base = this._base(crm, at);
        const server = base === null ? null : this._crm.server(base);
        // `filter` makes a new array, so the sort leaves the shared `stored` list alone. Ids are
        // bigints, and a sort callback must return a number, hence the conversion of the
        // difference.
        const stored = this._crm.stored
          .filter((s) => server === null || s.server === server)
          .map((s) => s.call)
          .sort((a, b) => Number((member(a, 'id') as bigint) - (member(b, 'id') as bigint)));
        same(stored, expected, `${at}: the calls the CRM stored`);
        break;
      }
      case 'requests': {
        const requests = membersOf(step, ['requests'], at, ['base']);
        const expected = counted(member(requests, 'requests'), at);
        const base = this._base(requests, at);
        // Naming a base that has had no request makes a server with a count of 0, so a transcript
        // can expect 0 there.
        const servers = base === null ? this._crm.servers : [this._crm.server(base)];
        const seen = servers.reduce((sum, server) => sum + server.requests, 0);
        if (seen !== expected) {
          throw new Error(`${at}: the servers saw ${seen} requests, not ${expected}`);
        }
        break;
      }
      case 'kill':
        membersOf(step, ['kill'], at);
        this._kill(at);
        break;
      case 'restart':
        membersOf(step, ['restart'], at);
        if (this._alive !== null) throw new TranscriptError(`${at} restarts a host that is alive`);
        this._alive = this._start();
        // Told to a host that follows a killed one; the first host, started in the constructor,
        // does not get this call.
        this._alive.host.monitorRestarted();
        break;
      case 'numbers':
      case 'askers':
        for (const [i, row] of listOf(membersOf(step, [kind], at).get(kind)!, at).entries()) {
          const where = `${at} ${kind}[${i}]`;
          if (kind === 'askers') {
            for (const played of askerSteps(row, where)) await this.step(played, where);
          } else {
            await this._numberRow(row, where);
          }
        }
        break;
      case 'wait':
        // Moves the fake clock by that many milliseconds, running the timers that fall due. The
        // async form lets promises proceed between timers, so a timer set by an earlier timer's
        // async work can still fire within the same wait.
        await jest.advanceTimersByTimeAsync(
          counted(membersOf(step, ['wait'], at).get('wait')!, at),
        );
        break;
      default:
        throw new TranscriptError(`${at} is of an unknown kind "${kind ?? ''}"`);
    }
    // Lets the host finish what the step set off, so the next step, and above all an `expect`,
    // sees the messages already delivered.
    await settle();
  }

  /** A transcript leaves nothing the host sent unexpected. */
  finish(at: string): void {
    this._expect([], at);
  }

  /** A host process over the handset, with the handset's settings. */
  private _start(): { host: SimulatedHost; module: TextModule } {
    // The new host gets the same phone and the same `post` as the one before, so it finds the
    // handset and the servers as that one left them. The settings the phone does not carry are
    // applied by hand below.
    const host = new SimulatedHost({ post: this._crm.post, ownIds: false, phone: this._phone });
    host.device = this._handset.device;
    host.answerDials(this._handset.canDial);
    // Any state but idle counts as busy, a ringing phone included.
    if (this._handset.state !== 'idle') host.setBusy(true);
    return { host, module: new TextModule(host.transport) };
  }

  /** A `numbers` row; the handset is asked to dial the number, its ends left off, only when dialled. */
  private async _numberRow(row: JsonValue, at: string): Promise<void> {
    const { number, dialled } = numberRow(row, at);
    // The current call is compared as an object before and after, so dialling a number that is
    // already in the current call still shows as a new call, provided the host makes a new object
    // for it.
    const before = this._host(at).currentCall;
    for (const played of numberSteps(number, dialled)) await this.step(played, at);
    const placed = this._host(at).currentCall;
    if (dialled && this._handset.canDial) {
      // Only spaces at the two ends are left off: ` 1 23 ` must be dialled as `1 23`. With
      // `canDial` off, this branch is skipped and even a dialled row must leave the current call
      // as it was.
      if (placed === before || placed?.number !== number.replace(/^ +| +$/g, '')) {
        throw new Error(`${at}: the handset was not asked to dial the number, its ends left off`);
      }
    } else if (placed !== before) {
      throw new Error(`${at}: the handset was asked to dial ${placed?.number ?? 'nothing'}`);
    }
  }

  private _kill(at: string): void {
    const alive = this._alive;
    if (alive === null) throw new TranscriptError(`${at} kills a host that is not alive`);
    // The app's JavaScript dies with the process: its listeners are gone.
    for (const subscription of this._subscriptions.values()) subscription.remove();
    // `_sent` is kept: messages that reached the app before the kill must still be met by an
    // `expect`.
    this._subscriptions.clear();
    alive.host.kill();
    this._alive = null;
  }

  private _host(at: string): SimulatedHost {
    if (this._alive === null) throw new TranscriptError(`${at} needs a host, and it was killed`);
    return this._alive.host;
  }

  private _module(at: string): TextModule {
    // Called for its check alone: it throws when the host is dead, which is what makes the `!`
    // below hold.
    this._host(at);
    return this._alive!.module;
  }

  /**
   * Null stands for all servers, or for `release` and `crm` no choice of server.
   */
  private _base(step: JsonObject, at: string): string | null {
    return step.has('base') ? textOf(member(step, 'base'), `${at} base`) : null;
  }

  private _intent(kind: 'openedWith' | 'newIntent', value: JsonValue, at: string): void {
    // `recreated` is a member of `openedWith` alone; a `newIntent` that has it fails as having an
    // unknown member.
    const optional = kind === 'openedWith' ? ['referrer', 'recreated'] : ['referrer'];
    const intent = membersOf(value, ['action', 'uri'], at, optional);
    const read = {
      action: textOrNull(member(intent, 'action'), `${at} action`),
      uri: textOrNull(member(intent, 'uri'), `${at} uri`),
      referrer: intent.has('referrer')
        ? textOrNull(member(intent, 'referrer'), `${at} referrer`)
        : null,
    };
    const recreated = intent.has('recreated') ? member(intent, 'recreated') : false;
    if (typeof recreated !== 'boolean') throw new TranscriptError(`${at} recreated is not a bool`);
    const host = this._host(at);
    if (kind === 'openedWith') host.openWith(read, recreated);
    else void host.newIntent(read);
  }

  private async _invoke(step: JsonObject, at: string): Promise<void> {
    const call = membersOf(step.get('invoke')!, ['channel', 'method', 'argument'], at);
    const expected = answerForm(step.get('answer')!, `${at} answer`);
    let text: string | null = null;
    let failure: unknown = null;
    // Started without being awaited: an answer that waits for a timer or a held request would
    // otherwise hang the test. The outcome lands in `text` or `failure`, and after settling one of
    // them must be set.
    void this._module(at)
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
    // A failure the host reports comes back as ordinary answer text with a `failure` member. A
    // rejected promise is something else, and no transcript can expect it.
    if (failure !== null) throw new Error(`${at}: invoke failed: ${String(failure)}`);
    if (text === null) throw new Error(`${at}: the host gave no answer without time passing`);
    same(decodeJson(text), expected, `${at}: the answer`);
  }

  private _subscribe(kind: 'subscribe' | 'unsubscribe', name: 'call' | 'event', at: string): void {
    const module = this._module(at);
    const existing = this._subscriptions.get(name);
    if (kind === 'unsubscribe') {
      existing?.remove();
      this._subscriptions.delete(name);
      return;
    }
    // Subscribing twice keeps the first listener, since a second would record each message twice.
    // Unsubscribing without a subscription likewise does nothing.
    if (existing !== undefined) return;
    this._subscriptions.set(
      name,
      module.addListener(name, ({ json }) => {
        // Wrapped under the event's name, which gives the form an `expect` step is written in:
        // `{"call": ...}` or `{"event": ...}`.
        this._sent.push(jsonObject([[name, decodeJson(json)]]));
      }),
    );
  }

  private _reply(step: JsonObject, at: string): void {
    const module = this._module(at);
    const number = counted(member(step, 'call'), `${at} call`);
    // Calls are numbered from 1, so call 1 is at index 0, and call 0 finds nothing and is refused.
    // A number is given when an `expect` takes the call in, so a `reply` must come after that
    // `expect`.
    const id = this._callIds[number - 1];
    if (id === undefined) throw new TranscriptError(`${at} answers call ${number}, never sent`);
    const answer = answerForm(member(step, 'answer'), `${at} answer`);
    // The one member of the answer goes in beside the id, giving text such as `{"id": 1, "value":
    // null}`, with the host's own id and not the transcript's number.
    module.answer(encodeJson(jsonObject([['id', id], ...answer])));
  }

  private _expect(expected: readonly JsonValue[], at: string): void {
    const sent = this._sent;
    // Emptied before comparing, so each `expect` covers just what arrived since the one before it.
    this._sent = [];
    // Messages and expectations are paired by position. One with no counterpart is still numbered,
    // and the comparison of the whole lists then fails on it.
    const shown = sent.map((message, i) =>
      this._keysNamed(this._numbered(message, at), expected[i] ?? null, at),
    );
    same(shown, expected, `${at}: what the host sent`);
  }

  /**
   * A host makes its calls' keys: in an expected event's "key" and a notice's "logged", the text
   * names the key in this transcript. The first use takes the host's key (one not named yet), each
   * later use must be that key; the message is given back with the names put in.
   */
  private _keysNamed(message: JsonObject, expected: JsonValue, at: string): JsonObject {
    // Finds the inner event of `{"event": {"channel": ..., "event": {...}}}`, and gives null for
    // any other shape, such as a host call or an error. Such messages are compared as they are.
    const event = (value: JsonValue): JsonObject | null => {
      const payload = isJsonObject(value) ? value.get('event') : undefined;
      const inner = payload !== undefined && isJsonObject(payload) ? payload.get('event') : null;
      return inner !== undefined && inner !== null && isJsonObject(inner) ? inner : null;
    };
    const got = event(message);
    const wanted = event(expected);
    if (got === null || wanted === null) return message;
    // Both sides must have the member as a text. When the expectation has null there, no name is
    // bound and the host's value is compared directly.
    const name = ['key', 'logged'].find(
      (m) => typeof got.get(m) === 'string' && typeof wanted.get(m) === 'string',
    );
    if (name === undefined) return message;
    const label = wanted.get(name) as string;
    const key = got.get(name) as string;
    const bound = this._keys.get(label);
    if (bound === undefined) {
      // The name is new but the key already has another name, so two calls that the transcript
      // holds apart were given one key.
      if ([...this._keys.values()].includes(key)) {
        throw new Error(`${at}: the host gave the key ${key} to two calls`);
      }
      this._keys.set(label, key);
    } else if (bound !== key) {
      // The host's own key is left in, so the comparison fails and shows it. If two calls are both
      // expected as `k1`, the first binds the name and the second ends up here.
      return message;
    }
    const named = jsonObject([...got].map(([k, v]) => [k, k === name ? label : v] as const));
    const payload = message.get('event') as JsonObject;
    return jsonObject([
      ['event', jsonObject([...payload].map(([k, v]) => [k, k === 'event' ? named : v] as const))],
    ]);
  }

  /** A host call's own id swapped for its number in this transcript, after checking it is new. */
  private _numbered(message: JsonObject, at: string): JsonObject {
    const payload = message.get('call');
    if (!isJsonObject(payload)) return message;
    const id = member(payload, 'id');
    const key = encodeJson(id);
    if (this._seenIds.has(key)) throw new Error(`${at}: the host gave the call id ${key} again`);
    this._seenIds.add(key);
    // Pushed before the numbering below, so the length is this call's own number: the first call
    // becomes 1. It is made a bigint to encode as the whole number the transcript writes.
    this._callIds.push(id);
    const numbered = [...payload].map(
      ([k, v]) => [k, k === 'id' ? BigInt(this._callIds.length) : v] as const,
    );
    return jsonObject([['call', jsonObject(numbered)]]);
  }

  private _handsetStep(change: JsonObject, at: string): void {
    if (change.size !== 1) throw new TranscriptError(`${at} changes not exactly one thing`);
    const [[what, value]] = [...change] as [[string, JsonValue]];
    const where = `${at} ${what}`;
    // May be null: a handset can change while the host is dead. The change is then kept in the
    // settings or the phone, and the next host starts from it.
    const host = this._alive?.host ?? null;
    switch (what) {
      case 'device':
        this._handset.device = textOrNull(value, where);
        if (host !== null) host.device = this._handset.device;
        return;
      case 'missing':
        // Replaces the whole list; nothing is added to what an earlier step set.
        this._phone.missing = listOf(value, where).map((p) => textOf(p, where));
        return;
      case 'grantOnAsk':
        this._phone.grantOnAsk =
          value === null ? null : listOf(value, where).map((p) => textOf(p, where));
        return;
      case 'canDial':
        if (typeof value !== 'boolean') throw new TranscriptError(`${where} is not a bool`);
        this._handset.canDial = value;
        host?.answerDials(value);
        return;
      case 'callState': {
        const state = membersOf(value, ['state', 'number'], where);
        const read = oneOf<CallState>(member(state, 'state'), CALL_STATES, where);
        // Kept before the host is told, and whether or not there is one, so a host restarted in
        // the middle of a call starts out busy.
        this._handset.state = read;
        // While the host is dead, the state passes unseen.
        host?.callState(read, textOrNull(member(state, 'number'), where));
        return;
      }
      case 'callLog': {
        // Goes straight to the phone's log, so a row can be added while the host is dead. `age` is
        // in milliseconds before the fake clock's now: with the clock at 5000, an age of 2000
        // gives the date 3000.
        const row = membersOf(value, ['number', 'name', 'type', 'duration'], where, ['age', 'id']);
        this._phone.callLog.add({
          number: textOf(member(row, 'number'), where),
          name: textOrNull(member(row, 'name'), where),
          type: oneOf<CallLogType>(member(row, 'type'), CALL_LOG_TYPES, where),
          duration: counted(member(row, 'duration'), where),
          date: Date.now() - (row.has('age') ? counted(member(row, 'age'), `${where} age`) : 0),
          ...(row.has('id') ? { id: counted(member(row, 'id'), `${where} id`) } : {}),
        });
        return;
      }
      case 'clearCallLog':
        if (value !== true) throw new TranscriptError(`${where} is not true`);
        this._phone.callLog.clear();
        return;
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
  // A new player for each transcript, with its own phone and CRMs, so no transcript can depend on
  // another having run.
  const player = new Player();
  for (const [i, step] of steps.entries()) await player.step(step, `${name} step ${i}`);
  player.finish(`${name} after its last step`);
}

/**
 * Listed while the file loads, because `it.each` needs the names when the tests are defined.
 */
const files = readdirSync(FOLDER)
  .filter((file) => file.endsWith('.json'))
  .sort();

beforeEach(() => {
  // The clock starts at 0, so dates are the same on each run. `setImmediate` must stay real:
  // `settle` waits on it, and a faked one would not fire unless the clock were moved.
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

// Shows that the player itself fails when it should; without this, a player that let everything
// pass would make the transcripts above pass too. Each case is a name, a transcript and a pattern
// its error must match, mostly naming the step or the member at fault.
describe('the player', () => {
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
    [
      'a table row with an unknown member',
      '{"about": "x", "steps": [{"numbers": [{"number": "1", "dailed": true}]}]}',
      /numbers\[0\] has an unknown member "dailed"/,
    ],
    [
      'a table row that does not hold',
      '{"about": "x", "steps": [{"askers": [{"referrer": "android-app://a.b", "from": null}]}]}',
      /askers\[0\]: the answer/,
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
      'one name for the keys of two calls',
      `{"about": "x", "steps": [{"invoke": {"channel": "kivarocrm/phone", "method": "session", "argument": {"base": "https://crm.example", "token": "t"}}, "answer": {"value": null}}, {"subscribe": "event"}, {"invoke": {"channel": "kivarocrm/calls", "method": "listen", "argument": null}, "answer": {"value": null}}, {"invoke": {"channel": "kivarocrm/phone", "method": "start", "argument": null}, "answer": {"value": null}}, {"server": "down"}, {"handset": {"callState": {"state": "ringing", "number": "1"}}}, {"handset": {"callState": {"state": "idle", "number": null}}}, {"handset": {"callState": {"state": "ringing", "number": "2"}}}, {"handset": {"callState": {"state": "idle", "number": null}}}, {"wait": 5000}, {"expect": [{"event": {"channel": "kivarocrm/calls", "event": {"id": null, "answered": false, "who": "1", "number": "1", "key": "k1"}}}, {"event": {"channel": "kivarocrm/calls", "event": {"id": null, "answered": false, "who": "2", "number": "2", "key": "k1"}}}]}]}`,
      /step 10: what the host sent/,
    ],
    [
      'a message sent after the last expect',
      '{"about": "x", "steps": [{"subscribe": "call"}, {"newIntent": {"action": "android.intent.action.DIAL", "uri": "tel:1"}}]}',
      /after its last step: what the host sent/,
    ],
  ];

  it.each(cases)('refuses %s', async (_case, text, message) => {
    await expect(play('t.json', text)).rejects.toThrow(message);
  });
});
