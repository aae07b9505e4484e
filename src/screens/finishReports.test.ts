// The kept reports of rung entries against a real HTTP server on the loopback interface: which
// answers end a report, which keep it, and whose session it goes under.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { Api } from '../crm/api';
import { jsonObject } from '../wire/json';
import { headerValues, json, LoopbackServer, type Responder } from '../testing/loopback';
import { FinishReports, ReportKept } from './finishReports';

let http: LoopbackServer;
let answers: Responder[] = [];

const entry = jsonObject([
  ['id', 7n],
  ['phone', '+15550007'],
]);
const call = jsonObject([
  ['id', 41n],
  ['answered', true],
]);
const sent = () =>
  http.requests.map((r) => headerValues(r, 'Authorization').join() + ' ' + r.body.toString('utf8'));

beforeEach(async () => {
  http = await LoopbackServer.start();
  answers = [];
  http.always((request, response) =>
    (answers.shift() ?? json(200, '{"remaining":1}'))(request, response),
  );
  Api._useSession({ base: http.origin, token: 't1', account: 'ann@example.com' });
  FinishReports._reset();
  await AsyncStorage.clear();
});

afterEach(async () => {
  FinishReports._reset();
  await http.close();
});

test.each([
  {
    name: '409: finished already, or another handset has it',
    answer: json(409, '{}'),
    kept: false,
    tries: 1,
  },
  { name: '404: no such entry', answer: json(404, '{}'), kept: false, tries: 1 },
  { name: '503: tried again later', answer: json(503, '{}'), kept: true, tries: 1 },
  { name: '429: tried again later', answer: json(429, '{}'), kept: true, tries: 1 },
  // The outcome still goes when the server does not know the call the host named.
  {
    name: '422 with a call id: sent again without it',
    answer: json(422, '{}'),
    kept: false,
    tries: 2,
  },
])('$name', async ({ answer, kept, tries }) => {
  answers.push(answer);
  await expect(FinishReports.add(entry, call)).rejects.toBeInstanceOf(ReportKept);
  await new Promise((resolve) => setTimeout(resolve, 50));
  expect(FinishReports.hold() !== null).toBe(kept);
  expect(http.requests).toHaveLength(tries);
  if (tries === 2) {
    expect(http.requests[1].body.toString('utf8')).toBe('{"outcome":"reached","call_id":null}');
  }
});

test("a kept report goes under its rep's session only, and waits out a 401 until the token changes", async () => {
  answers.push(json(401, '{}'));
  await expect(FinishReports.add(entry, call)).rejects.toBeInstanceOf(ReportKept);
  expect(FinishReports.hold()).toEqual({ kind: 'signed out' });
  await FinishReports.flush();
  expect(http.requests).toHaveLength(1);

  // Another rep signs in on the handset, or a session that names no rep: the report is not
  // theirs to send, nor to be held by.
  for (const account of ['bo@example.com', null]) {
    Api._useSession({ token: 't2', account });
    expect(FinishReports.hold()).toBeNull();
    await FinishReports.flush();
    expect(http.requests).toHaveLength(1);
  }

  // The first rep again, with a new token: it goes, and is done.
  Api._useSession({ token: 't3', account: 'ANN@example.com' });
  await FinishReports.flush();
  expect(sent()).toEqual([
    'Bearer t1 {"outcome":"reached","call_id":41}',
    'Bearer t3 {"outcome":"reached","call_id":41}',
  ]);
  expect(FinishReports.hold()).toBeNull();
});

test('a kept report survives a restart, and a store that holds something else leaves nothing', async () => {
  answers.push(json(503, '{}'));
  await expect(FinishReports.add(entry, call)).rejects.toBeInstanceOf(ReportKept);
  await FinishReports.written();
  FinishReports._reset(false);
  await FinishReports.load();
  expect(FinishReports.holdsEntry(entry)).toBe(true);
  await FinishReports.flush();
  expect(FinishReports.hold()).toBeNull();
  expect(http.requests.map((r) => r.url)).toEqual([
    '/api/phone/dialer/7/finish',
    '/api/phone/dialer/7/finish',
  ]);

  await AsyncStorage.setItem('finish_reports', '[{"entry": 3}, "nonsense"');
  FinishReports._reset(false);
  await FinishReports.load();
  expect(FinishReports.hold()).toBeNull();
});
