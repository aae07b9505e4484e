import { CallOutbox, MAX_UNCONFIRMED, type OutboxEntry } from './callOutbox';
import { LogUnconfirmed } from './serverLog';

const BASE = 'https://crm.example';

const entry = (key: string): OutboxEntry => ({
  key,
  base: BASE,
  number: '+1',
  who: null,
  answered: false,
});

/** An outbox whose sender answers with `answers` in turn, whichever call it is sent. */
function scripted(answers: (bigint | Error)[]) {
  const sent: string[] = [];
  const settled: [string, bigint | null][] = [];
  const outbox = new CallOutbox(() => ({
    base: BASE,
    session: null,
    send: async (call) => {
      sent.push(call.key);
      const answer = answers.shift();
      if (answer === undefined) throw new Error('no answer scripted');
      if (answer instanceof Error) throw answer;
      return answer;
    },
  }));
  outbox.onSettled = (key, id) => settled.push([key, id]);
  return { outbox, sent, settled };
}

let report: jest.SpyInstance;

beforeEach(() => {
  jest.useFakeTimers({ doNotFake: ['setImmediate'] });
  report = jest.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

it('gives up a call never confirmed after three answers, and the calls behind it go on', async () => {
  expect(MAX_UNCONFIRMED).toBe(3);
  const noId = new LogUnconfirmed('no id');
  const away = new Error('no network');
  // a: two unconfirmed answers with the server away between them (which does not count), a third.
  const { outbox, sent, settled } = scripted([noId, away, away, noId, noId, away, 7n]);
  outbox.add(entry('a'));
  await jest.advanceTimersByTimeAsync(0);
  outbox.add(entry('b'));
  // Adding b tried a again at once; then the back-off waits 2, 4 and 8 s.
  await jest.advanceTimersByTimeAsync(2_000 + 4_000 + 8_000 - 1);
  expect(sent).toEqual(['a', 'a', 'a', 'a']);
  await jest.advanceTimersByTimeAsync(1);
  expect(sent).toEqual(['a', 'a', 'a', 'a', 'a', 'b']);
  expect(settled).toEqual([['a', null]]);
  expect(report.mock.calls.some(([context]) => String(context).includes('dropped'))).toBe(true);
  // The server answered, so the back-off starts afresh: b waits 1 s after its failure, not 16.
  await jest.advanceTimersByTimeAsync(1_000);
  expect(settled).toEqual([
    ['a', null],
    ['b', 7n],
  ]);
  expect(outbox.entries).toEqual([]);
});
