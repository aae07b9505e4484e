/*
 * Checks what the phone endpoints put on the wire and how their answers are read back. Requests go
 * to a loopback HTTP server, and the tests compare method, path and body as text, so member order
 * and the written form of numbers count. An answer is either queued with server.next before the
 * call or decoded straight from text by object, and a reader then takes one member out of it.
 * Readers throw JsonTypeError on a wrong type but treat an absent or null member as empty.
 */
import { dateText, saveCallNotes } from './calls';
import { finishEntry, nextEntry, readEntry, readRemaining } from './dialer';
import { hello, readCompany, readDispositions, readName } from './hello';
import { decodeJson, isJsonObject, JsonTypeError, type JsonObject } from '../wire/json';
import { json, type LoopbackServer, type RecordedRequest } from '../testing/loopback';
import { crmPerTest } from '../testing/crmPerTest';

/**
 * Handed over through the crmPerTest callback. The it.each tables below are built while Jest
 * collects the file, so they hold plain data and leave the server to the test bodies.
 */
let server: LoopbackServer;
crmPerTest((s) => (server = s));

/** A JSON object from its text, members in the order written. */
function object(text: string): JsonObject {
  // Goes through the wire decoder rather than JSON.parse, so that integers arrive as bigint, 3.0
  // stays distinct from 3, and integer-like keys keep their place.
  const value = decodeJson(text);
  if (!isJsonObject(value)) throw new Error('not an object: ' + text);
  return value;
}

function sent(request: RecordedRequest): [string, string, string] {
  // The body is compared as text, not parsed, so a change of member order, spacing or number form
  // fails the test.
  return [request.method, request.url, request.body.toString('utf8')];
}

describe('hello', () => {
  it('announces the device and the app version', async () => {
    const answer = await hello('Pixel 8 (Android 15)');
    expect(sent(server.last)).toEqual([
      'POST',
      '/api/phone/hello',
      '{"device":"Pixel 8 (Android 15)","app_version":"1.0.0"}',
    ]);
    // No answer was queued here, so this is the loopback server's own default, an object without
    // members.
    expect(answer.size).toBe(0);
  });

  it('reads name, company and dispositions in the server order', async () => {
    server.next(
      json(
        200,
        '{"name":"Ann","company":"Acme","dispositions":{"sale":"Sale","2":"Call back","1":"No answer"}}',
      ),
    );
    const answer = await hello('Android');
    expect([readName(answer), readCompany(answer)]).toEqual(['Ann', 'Acme']);
    // Integer-like keys keep their place (a plain JS object would move them first).
    expect([...readDispositions(answer)]).toEqual([
      ['sale', 'Sale'],
      ['2', 'Call back'],
      ['1', 'No answer'],
    ]);
  });

  it.each([
    ['absent', '{}'],
    ['null', '{"name":null,"company":null,"dispositions":null}'],
  ])('members %s read as empty', (_what, text) => {
    // Absent and null give the same values, so callers need no null check for these three readers.
    const answer = object(text);
    expect([readName(answer), readCompany(answer), readDispositions(answer).size]).toEqual([
      '',
      '',
      0,
    ]);
  });

  it('gives a new map, not the answer object itself', () => {
    const answer = object('{"dispositions":{"a":"A"}}');
    // A caller may change the map it gets without altering the decoded answer.
    expect(readDispositions(answer)).not.toBe(answer.get('dispositions'));
  });

  // One bad label spoils the whole dispositions object: in {"a":"A","b":2} the valid "a" is not
  // returned on its own.
  it.each([
    ['name', '{"name":42}', readName],
    ['company', '{"company":["Acme"]}', readCompany],
    ['dispositions (not an object)', '{"dispositions":["a"]}', readDispositions],
    [
      'dispositions (a label that is no string)',
      '{"dispositions":{"a":"A","b":2}}',
      readDispositions,
    ],
    ['dispositions (a null label)', '{"dispositions":{"a":null}}', readDispositions],
  ])('a wrong type of %s is a type failure', (_what, text, read: (a: JsonObject) => unknown) => {
    expect(() => read(object(text))).toThrow(JsonTypeError);
  });
});

describe('next entry', () => {
  it('posts "{}" and reads remaining and the entry', async () => {
    server.next(json(200, '{"remaining":4,"entry":{"id":7,"phone":"+15550100","name":"Bo"}}'));
    const answer = await nextEntry();
    expect(sent(server.last)).toEqual(['POST', '/api/phone/dialer/next', '{}']);
    // Integers are read as bigint, hence 4n; comparing with the number 4 would fail.
    expect(readRemaining(answer)).toBe(4n);
    // The entry is the very object inside the answer, so its id reaches finishEntry in the form
    // the server wrote.
    expect(readEntry(answer)).toBe(answer.get('entry'));
  });

  it('reads the end of the list', () => {
    const answer = object('{"entry":null,"remaining":0}');
    expect([readRemaining(answer), readEntry(answer)]).toEqual([0n, null]);
    // An absent count is null, not 0n: "the server did not say" stays distinct from "nothing
    // left".
    expect([readRemaining(object('{}')), readEntry(object('{}'))]).toEqual([null, null]);
  });

  it('reads a remaining count past 2^53 exactly', () => {
    // The value is 2^53 + 1. Read as a double it would become 9007199254740992.
    expect(readRemaining(object('{"remaining":9007199254740993}'))).toBe(9007199254740993n);
  });

  // A whole value is not enough: 3.0 is written as a floating number and is refused like 3.5.
  it.each(['3.0', '3.5', '"3"', 'true', '[3]'])(
    'remaining %s is a type failure, even beside a valid entry',
    (remaining) => {
      const answer = object(`{"remaining":${remaining},"entry":{"id":1,"phone":"1"}}`);
      expect(() => readRemaining(answer)).toThrow(JsonTypeError);
    },
  );

  it.each(['"none"', '[]', '0', 'false'])('an entry %s is a type failure', (entry) => {
    expect(() => readEntry(object(`{"entry":${entry}}`))).toThrow(JsonTypeError);
  });
});

describe('finish entry', () => {
  // finishEntry takes two decoded objects: the entry, whose id goes into the path, and the call,
  // which supplies the outcome and call_id.
  const call = (text: string) => object(text);

  // The id becomes one escaped path segment. In "../../login?x#y" each "/" turns into %2F, "?"
  // into %3F and "#" into %23 while the dots stay; "é" becomes its two UTF-8 bytes, %C3%A9.
  it.each([
    ['an integer id', '{"id":42}', '/api/phone/dialer/42/finish'],
    ['a string id', '{"id":"c-17_x.9~"}', '/api/phone/dialer/c-17_x.9~/finish'],
    ['a floating id', '{"id":4.5}', '/api/phone/dialer/4.5/finish'],
    ['a negative id', '{"id":-3}', '/api/phone/dialer/-3/finish'],
    // An id cannot step out of its place in the path.
    [
      'an id with path characters',
      '{"id":"../../login?x#y"}',
      '/api/phone/dialer/..%2F..%2Flogin%3Fx%23y/finish',
    ],
    [
      'an id with blanks and non-ASCII',
      '{"id":"a b é"}',
      '/api/phone/dialer/a%20b%20%C3%A9/finish',
    ],
  ])('%s goes into the path as its text', async (_what, entry, path) => {
    await finishEntry(object(entry), call('{"id":1,"answered":true}'));
    expect([server.last.method, server.last.url]).toEqual(['POST', path]);
  });

  // Only the JSON value true counts as reached. The text "true" and the number 1 are truthy in
  // JavaScript, so a plain truth test would report them wrongly.
  it.each([
    ['true', 'reached'],
    ['false', 'unreached'],
    ['"true"', 'unreached'],
    ['1', 'unreached'],
    ['null', 'unreached'],
  ])('answered %s -> %s', async (answered, outcome) => {
    await finishEntry(object('{"id":1}'), call(`{"id":5,"answered":${answered}}`));
    // The two ids differ on purpose: entry 1 belongs to the path, call 5 to the body.
    expect(server.last.body.toString('utf8')).toBe(`{"outcome":"${outcome}","call_id":5}`);
  });

  it('an event without "answered" is unreached', async () => {
    await finishEntry(object('{"id":1}'), call('{"id":5}'));
    expect(server.last.body.toString('utf8')).toBe('{"outcome":"unreached","call_id":5}');
  });

  // These forms would not survive a trip through a JavaScript number: 3.0 would be sent as 3, -0.0
  // as 0, and 18446744073709551617 (2^64 + 1) would lose its last digits.
  it.each(['12', '12.5', '3.0', '"c-9"', '18446744073709551617', '-0.0', '1e+30'])(
    'the call id %s is sent exactly as received',
    async (id) => {
      await finishEntry(object('{"id":1}'), call(`{"id":${id},"answered":false}`));
      expect(server.last.body.toString('utf8')).toBe(`{"outcome":"unreached","call_id":${id}}`);
    },
  );

  // Escaping leaves "." and ".." as they are, and the URL parser would then climb a level.
  it.each(['"."', '".."'])(
    'an entry whose id is %s is refused, not rung nor finished',
    async (id) => {
      const answer = object(`{"remaining":3,"entry":{"id":${id},"phone":"+15550100"}}`);
      expect(() => readEntry(answer)).toThrow(JsonTypeError);
      await expect(finishEntry(object(`{"id":${id}}`), call('{"id":5}'))).rejects.toThrow(
        JsonTypeError,
      );
      // The refusal comes before anything is sent. This has to be checked ahead of the "..." call
      // below, which does reach the server.
      expect(server.requests).toEqual([]);
      // Only exactly those two: dots beside other characters stay inside their segment.
      await finishEntry(object('{"id":"..."}'), call('{"id":5}'));
      expect(server.last.url).toBe('/api/phone/dialer/.../finish');
    },
  );

  it('reads remaining from its answer', async () => {
    server.next(json(200, '{"remaining":2}'));
    const answer = await finishEntry(object('{"id":1}'), call('{"id":5,"answered":true}'));
    // The finish answer carries remaining in the same shape as the next-entry answer, so one
    // reader serves both.
    expect(readRemaining(answer)).toBe(2n);
  });
});

describe('save call notes', () => {
  it('sends only notes and requests when nothing else is chosen', async () => {
    // The id is a bigint beyond 2^53, which a number could not hold exactly. Members that are null
    // here are left out of the body, not sent as null.
    await saveCallNotes(12345678901234567890n, {
      notes: '',
      requests: [],
      disposition: null,
      callbackOn: null,
    });
    expect(sent(server.last)).toEqual([
      'PATCH',
      '/api/phone/calls/12345678901234567890',
      '{"notes":"","requests":[]}',
    ]);
  });

  it('sends every member in order, notes as typed', async () => {
    // Months count from 0, so 2 is March. At 23:30 a conversion to UTC would already give the 10th
    // in a zone west of Greenwich; the local day is what must be sent.
    await saveCallNotes(7n, {
      notes: '  Wants a refund.\nCall Tue. ',
      requests: ['track parcel CX1234', 'Rückruf'],
      disposition: 'sale',
      callbackOn: new Date(2026, 2, 9, 23, 30),
    });
    expect(sent(server.last)).toEqual([
      'PATCH',
      '/api/phone/calls/7',
      '{"notes":"  Wants a refund.\\nCall Tue. ","requests":["track parcel CX1234","Rückruf"],"disposition":"sale","callback_on":"2026-03-09"}',
    ]);
  });

  it('sends an empty disposition key when that is the one chosen', async () => {
    // Null means "none chosen" and the empty string is a real key, so the member must depend on a
    // null test, not on truthiness.
    await saveCallNotes(7n, { notes: 'x', requests: [], disposition: '', callbackOn: null });
    expect(server.last.body.toString('utf8')).toBe('{"notes":"x","requests":[],"disposition":""}');
  });
});

describe('dateText', () => {
  // The times sit at both edges of a day, where a UTC date would slip to the day before in zones
  // east of Greenwich or to the day after in zones west of it. The year 987 must be padded to four
  // digits.
  it.each([
    ['the first minute of a day', new Date(2026, 0, 5, 0, 0), '2026-01-05'],
    ['the last moment of a year', new Date(2026, 11, 31, 23, 59, 59, 999), '2026-12-31'],
    ['a leap day', new Date(2028, 1, 29, 12), '2028-02-29'],
    ['a year of three digits', new Date(987, 6, 4), '0987-07-04'],
  ])('%s', (_what, day, text) => {
    expect(dateText(day)).toBe(text);
  });
});
