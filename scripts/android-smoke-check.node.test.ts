// The Android smoke's database checks, run as the smoke runs them, against the real dev server
// with a real SQLite file: the rows are made through the phone API, as the handset makes them.
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { openDatabase } from '../server/src/db';
import { TestServer } from '../server/src/testServer';

const SCRIPT = resolve(__dirname, 'android-smoke-check.mjs');

/**
 * One server, one database file and one token serve every test here, and rows are never cleared
 * between tests. Calls logged by one test are still there in the next, so each test keeps to
 * numbers of its own; a new test that reuses one would upset the counts.
 */
let data: string;
let server: TestServer;
let token: string;

beforeAll(async () => {
  data = mkdtempSync(join(tmpdir(), 'kivaro-smoke-check-'));
  // The script runs as another process, so the rows must be in a file it can open. The name has to
  // be kivaro.db, which is what databaseOf in android-smoke-db.mjs looks for in the folder given
  // as --data.
  server = await TestServer.start({ db: openDatabase(join(data, 'kivaro.db')) });
  token = await server.token('KivaroCRM Phone · Google sdk_gphone64_x86_64');
});

afterAll(async () => {
  // The server stops before the folder holding its database file is removed.
  await server.close();
  rmSync(data, { recursive: true, force: true });
});

interface Run {
  /**
   * Null when the script was ended by a signal instead of exiting.
   */
  readonly code: number | null;
  readonly out: string;
  readonly err: string;
}

interface Running {
  readonly done: Promise<Run>;
  output(): string;
}

/** Starts the script; checked once (`--timeout 0 --settle 0`) unless the arguments say otherwise. */
function start(args: readonly string[], dataDir = data): Running {
  // A default is added only for an option the caller left out: with --timeout 30 given, only
  // --settle 0 is appended.
  const timeout = args.includes('--timeout') ? [] : ['--timeout', '0'];
  const settle = args.includes('--settle') ? [] : ['--settle', '0'];
  // An asynchronous spawn lets a test log calls while the script is still looking; a synchronous
  // one would block the test until the script had ended.
  const child = spawn(
    process.execPath,
    [SCRIPT, ...args, ...timeout, ...settle, '--data', dataDir],
    {
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let out = '';
  let err = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
  // The close event comes after both pipes have ended, so out and err are complete by then; on
  // exit some output could still be on its way. The settle in here is the promise's resolver and
  // hides the argument list above.
  const done = new Promise<Run>((settle) =>
    child.on('close', (code) => settle({ code, out, err })),
  );
  // A function, because out keeps growing: a plain property would keep the empty text it had at
  // the start.
  return { done, output: () => out };
}

const check = (...args: string[]): Promise<Run> => start(args).done;

async function waitFor(test: () => boolean, what: string): Promise<void> {
  const until = Date.now() + 30_000;
  while (!test()) {
    if (Date.now() > until) throw new Error(`Timed out waiting for ${what}`);
    // The pause also hands control back to the event loop; without it the child's output events
    // would never run and the condition could not change.
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Logs an ended call as the host does (a repeat under the same key is one call); answers its id. */
async function logCall(number: string, answered = false, key = randomUUID()): Promise<number> {
  const answer = await server.call('POST', '/api/phone/calls', {
    token,
    headers: { 'idempotency-key': key },
    body: { number, answered },
  });
  // Both statuses pass because the helper serves a first call as well as a repeat under the same
  // key.
  expect([200, 201]).toContain(answer.status);
  return (answer.json as { id: number }).id;
}

async function phone(method: string, path: string, body: unknown): Promise<unknown> {
  const answer = await server.call(method, `/api/phone${path}`, { token, body });
  expect(answer.status).toBe(200);
  return answer.json;
}

test('signed-in holds once the home page has said hello, naming the handset', async () => {
  const before = await check('signed-in');
  expect(before.code).toBe(1);
  expect(before.err).toContain('No handset of demo@kivarocrm.test has opened the home page');

  await phone('POST', '/hello', { device: 'Google sdk_gphone64_x86_64', app_version: '1.0.0' });
  const after = await check('signed-in');
  expect(after).toMatchObject({ code: 0, err: '' });
  expect(after.out).toContain('signed in from "Google sdk_gphone64_x86_64"');
}, 30_000);

test('call: exactly one logged call with the number, in any writing of it', async () => {
  await logCall('5550123');
  await logCall('+1 555 0124');
  await logCall('15550124');
  // Seven digits are enough to match with or without the country code: 15550123 ends with 5550123.
  // The four digits 0123 are not, though the logged number ends with them. The two writings of
  // 15550124 logged above count as two calls to one number.
  const cases: ReadonlyArray<readonly [args: string[], code: number, text: string]> = [
    [['--number', '5550123', '--answered', 'no'], 0, 'with 5550123 is logged'],
    [['--number', '555-0123'], 0, 'with 5550123 is logged'],
    [['--number', '+1 555 0123'], 0, 'with 5550123 is logged'],
    [['--number', '0123'], 1, '0 calls with 0123 are logged, not one.'],
    [['--number', '5550123', '--answered', 'yes'], 1, 'is logged as not answered'],
    [['--number', '5550999'], 1, '0 calls with 5550999 are logged, not one.'],
    [['--number', '+15550124'], 1, '2 calls with +15550124 are logged, not one.'],
  ];
  for (const [args, code, text] of cases) {
    const run = await check('call', ...args);
    // The arguments stand on both sides so that a mismatch shows which case it came from.
    expect({ args, code: run.code, said: run.out + run.err }).toEqual({
      args,
      code,
      said: expect.stringContaining(text),
    });
  }
}, 60_000);

test('a check waits for a call the handset is still sending, then holds', async () => {
  const waiting = start(['call', '--number', '5550155', '--timeout', '30']);
  // The call may be logged only once the script says it is waiting; otherwise it could be there at
  // the first look, and the test would pass without any waiting.
  await waitFor(() => waiting.output().includes('waiting up to 30 s'), 'the check to wait');
  await logCall('5550155');
  const run = await waiting.done;
  expect(run.code).toBe(0);
  expect(run.out).toContain('with 5550155 is logged');
}, 60_000);

test('a copy of the call that comes after the check first held fails it; a repeat of its key does not', async () => {
  // The handset's outbox sends a call again when an answer is lost: under the same key it stays one.
  const key = randomUUID();
  await logCall('5550166', false, key);
  const repeated = start(['call', '--number', '5550166', '--settle', '3']);
  await waitFor(() => repeated.output().includes('looking again for 3 s'), 'the check to hold');
  await logCall('5550166', false, key);
  expect(await repeated.done).toMatchObject({ code: 0, err: '' });

  // The number still has exactly one call, so this check holds at first. Its 8 s must outlast the
  // polling, the 1 s pause and the request below.
  const late = start(['call', '--number', '5550166', '--settle', '8']);
  await waitFor(() => late.output().includes('looking again for 8 s'), 'the check to hold');
  await new Promise((r) => setTimeout(r, 1000));
  // No key is passed, so a fresh one is made and this counts as a second call.
  await logCall('5550166');
  const run = await late.done;
  expect(run.code).toBe(1);
  expect(run.err).toMatch(/Not as expected \(call\), \d+\.\d s after it held:/);
  expect(run.err).toContain('2 calls with 5550166 are logged, not one.');

  // A dial that is logged while no-call looks again fails it too.
  const quiet = start(['no-call', '--number', '5550167', '--settle', '8']);
  await waitFor(() => quiet.output().includes('looking again for 8 s'), 'the check to hold');
  const id = await logCall('5550167');
  const dialled = await quiet.done;
  expect(dialled.code).toBe(1);
  expect(dialled.err).toContain(`(id ${id}): something dialled it`);
}, 60_000);

test('notes: the saved text and request of the call, and nothing before they are saved', async () => {
  const id = await logCall('5550177');
  const notes = ['notes', '--number', '5550177', '--notes', 'Wants a quote for 20 seats'];
  expect((await check(...notes)).err).toContain(`No notes were ever saved for call ${id}.`);

  await phone('PATCH', `/calls/${id}`, {
    notes: 'Wants a quote for 20 seats',
    requests: ['Price list'],
  });
  expect((await check(...notes, '--request', 'Price list')).code).toBe(0);
  const other = await check('notes', '--number', '5550177', '--notes', 'Something else');
  expect(other.code).toBe(1);
  expect(other.err).toContain('notes are "Wants a quote for 20 seats", not "Something else"');
  // The notes match here, so the failure comes from the request alone.
  const request = await check(...notes, '--request', 'Demo slot');
  expect(request.code).toBe(1);
  expect(request.err).toContain('customer wants ["Price list"], without "Demo slot"');
}, 60_000);

test('no-call: holds while nothing dialled the number, fails once a call is logged', async () => {
  expect((await check('no-call', '--number', '+1 555 0100')).code).toBe(0);
  // Logged in another writing than the one checked; both come down to 15550100.
  const id = await logCall('+15550100');
  const run = await check('no-call', '--number', '+1 555 0100');
  expect(run.code).toBe(1);
  expect(run.err).toContain(`(id ${id}): something dialled it`);
}, 30_000);

interface Entry {
  readonly id: number;
  readonly phone: string;
}

/** Takes the next entry, logs its call and reports it, as the auto-dial page does. */
async function dialNext(): Promise<Entry> {
  const { entry } = (await phone('POST', '/dialer/next', {})) as { entry: Entry };
  // The call is logged first because finishing the entry needs its id.
  const callId = await logCall(entry.phone);
  await phone('POST', `/dialer/${entry.id}/finish`, { outcome: 'unreached', call_id: callId });
  return entry;
}

test('auto-dial: the first entries finished and rung once each, the rest untouched', async () => {
  // Needs a call list that no earlier test has advanced: the names expected below follow from its
  // order.
  const first = await dialNext();
  const one = await check('auto-dial', '--entries', '2');
  expect(one.code).toBe(1);
  expect(one.err).toContain('(Noor Haddad) is not finished.');
  expect(one.err).toContain('(Noor Haddad) was rung 0 times, not once.');

  await dialNext();
  const two = await check('auto-dial', '--entries', '2');
  expect(two).toMatchObject({ code: 0, err: '' });
  expect(two.out).toContain('the first 2 entries finished, each rung once');

  // The first customer rung a second time, and a third one rung that was not to be.
  await logCall(first.phone);
  await logCall('+1 312 555 0119');
  const again = await check('auto-dial', '--entries', '2');
  // One run has to report both faults, the repeated customer and the extra one.
  expect(again.code).toBe(1);
  expect(again.err).toContain('(Avery Lindqvist) was rung 2 times, not once.');
  expect(again.err).toContain('(Mateo Ferreira) was rung, yet only 2 were to be called.');
}, 60_000);

test('a bad command is told apart from a failed check, and no database is made', async () => {
  const missing = join(data, 'nowhere');
  const cases: ReadonlyArray<readonly [args: string[], dir: string, text: string]> = [
    [[], data, 'Name one step.'],
    [['landing'], data, 'There is no step "landing".'],
    [['call'], data, 'The call step needs --number.'],
    [['call', '--number', '1', '--answered', 'maybe'], data, '--answered is yes or no.'],
    [['signed-in', '--email', 'nobody@kivarocrm.test'], data, 'No account nobody@kivarocrm.test'],
    [['signed-in'], missing, `No dev server database at ${join(missing, 'kivaro.db')}`],
  ];
  for (const [args, dir, text] of cases) {
    // Calls start directly because check always uses the shared folder.
    const run = await start(args, dir).done;
    expect({ args, code: run.code, err: run.err }).toEqual({
      args,
      code: 2,
      err: expect.stringContaining(text),
    });
  }
  // SmokeDatabase throws when the file is absent, before opening anything, so the folder must
  // still not exist.
  expect(existsSync(missing)).toBe(false);
}, 60_000);
