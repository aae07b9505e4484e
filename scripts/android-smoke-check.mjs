// node scripts/android-smoke-check.mjs STEP [options]: asserts, from the dev server's database,
// what one step of the Android smoke should have left there. The handset logs its calls and
// reports from its own outbox, so a check waits (up to --timeout) for its rows to arrive.
// Exits 0 when the step holds, 1 when it does not (saying what is missing), 2 on a bad command.
import { parseArgs } from 'node:util';
import { DEMO_EMAIL, SmokeDatabase, sameNumber } from './android-smoke-db.mjs';

const USAGE = `Usage: node scripts/android-smoke-check.mjs STEP [--data DIR] [--email E] [--timeout S]
Steps:
  signed-in                                a handset signed in and its home page said hello
  call --number N [--answered yes|no]      exactly one call with N logged (answered or not)
  notes --number N --notes T [--request R] that call's notes are T (and "customer wants" has R)
  no-call --number N                       no call with N logged
  auto-dial --entries K                    the first K call-list entries finished, each rung once;
                                           the entries after them neither finished nor rung
Options: --data DIR (KIVARO_DATA; default ./data), --email E (default ${DEMO_EMAIL}),
  --timeout S seconds to wait for the rows (default 30; 0 checks once),
  --settle S seconds the step must go on holding once it holds (default 10; 0 does not wait):
  a row the handset sends late, such as a second copy of a call, fails it.`;

/**
 * Marks mistakes in the command itself: main prints the usage after these, but only the message
 * after any other error. Both end with exit code 2.
 */
class UsageError extends Error {}

/**
 * An empty value counts as missing, so `--number ""` is refused instead of being compared with the
 * logged calls.
 */
function required(options, name) {
  const value = options[name];
  if (value === undefined || value === '')
    throw new UsageError(`The ${options.step} step needs --${name}.`);
  return value;
}

/**
 * Numbers are matched by sameNumber and not as plain text, and every step that looks for calls
 * goes through here, so all share one idea of an equal number.
 */
const callsTo = (calls, number) => calls.filter((c) => sameNumber(c.number, number));

/** Each step: what it says when it holds, and the problems while it does not. */
const STEPS = {
  'signed-in': (db, userId, options) => {
    // A token alone is not enough: without a `hello_at` the handset has signed in but its home
    // page has not reported yet.
    const said = db.tokens(userId).filter((t) => t.hello_at !== null);
    if (said.length === 0)
      return { problems: [`No handset of ${options.email} has opened the home page (no hello).`] };
    const device = said[0].device ?? said[0].device_name;
    return { problems: [], done: `${options.email} signed in from "${device}"` };
  },

  call: (db, userId, options) => {
    // Options are checked inside the step, on its first look, so a wrong one throws to main and
    // gives exit code 2 before any waiting.
    const number = required(options, 'number');
    const answered = options.answered;
    if (answered !== undefined && answered !== 'yes' && answered !== 'no')
      throw new UsageError('--answered is yes or no.');
    const found = callsTo(db.calls(userId), number);
    // None and several are both problems. None may mend itself while main waits; a second copy
    // that arrives during the settle time ends the run as a failure.
    if (found.length !== 1)
      return { problems: [`${found.length} calls with ${number} are logged, not one.`] };
    const call = found[0];
    // The comparison is strict, so `answered` has to come from the database class as a boolean; a
    // 0 or 1 would differ from both answers. Without --answered this is not looked at.
    if (answered !== undefined && call.answered !== (answered === 'yes'))
      return {
        problems: [
          `The call with ${number} (id ${call.id}) is logged as ${call.answered ? 'answered' : 'not answered'}.`,
        ],
      };
    return { problems: [], done: `call ${call.id} with ${call.number} is logged` };
  },

  notes: (db, userId, options) => {
    const number = required(options, 'number');
    const notes = required(options, 'notes');
    const found = callsTo(db.calls(userId), number);
    if (found.length !== 1)
      return { problems: [`${found.length} calls with ${number} are logged, not one.`] };
    const call = found[0];
    // Notes and request are checked independently, so one look can report both. `notes_at` tells
    // notes that were never saved from notes saved with another text.
    const problems = [];
    if (call.notes_at === null) problems.push(`No notes were ever saved for call ${call.id}.`);
    else if (call.notes !== notes)
      problems.push(
        `Call ${call.id}'s notes are ${JSON.stringify(call.notes)}, not ${JSON.stringify(notes)}.`,
      );
    if (options.request !== undefined && !call.requests.includes(options.request))
      problems.push(
        `Call ${call.id}'s customer wants ${JSON.stringify(call.requests)}, without ${JSON.stringify(options.request)}.`,
      );
    // `done` is filled in even when there are problems; main reads it only when the list is empty.
    return { problems, done: `call ${call.id}'s notes are saved` };
  },

  'no-call': (db, userId, options) => {
    const number = required(options, 'number');
    // With no call logged this holds at the very first look, so it is the settle time that gives
    // an unwanted call the chance to show up. With --settle 0 a late one goes unnoticed.
    const found = callsTo(db.calls(userId), number);
    if (found.length > 0)
      return {
        problems: [
          `A call with ${number} is logged (id ${found.map((c) => c.id).join(', ')}): something dialled it.`,
        ],
      };
    return { problems: [], done: `no call with ${number} is logged` };
  },

  'auto-dial': (db, userId, options) => {
    const count = Number(required(options, 'entries'));
    if (!Number.isInteger(count) || count < 1)
      throw new UsageError('--entries is a whole number from 1.');
    const entries = db.callList(userId);
    if (entries.length < count)
      return { problems: [`The call list has ${entries.length} entries, fewer than ${count}.`] };
    const calls = db.calls(userId);
    const problems = [];
    // With --entries 2 and a list of four, entries 0 and 1 must be finished and rung once, while 2
    // and 3 must be neither. The order is the one callList answers.
    entries.forEach((entry, i) => {
      // Calls are tied to an entry by number alone, so the entries need different numbers: two
      // that share one would each count both calls and be reported as rung twice.
      const rung = callsTo(calls, entry.phone);
      const who = `Entry ${entry.id} (${entry.name ?? entry.phone})`;
      if (i >= count) {
        if (entry.finished_at !== null)
          problems.push(`${who} is finished, yet only ${count} were to be called.`);
        if (rung.length > 0) problems.push(`${who} was rung, yet only ${count} were to be called.`);
        return;
      }
      if (entry.finished_at === null) problems.push(`${who} is not finished.`);
      // The reported call is compared only when exactly one was found; an entry without a
      // `call_id` passes.
      if (rung.length !== 1) problems.push(`${who} was rung ${rung.length} times, not once.`);
      else if (entry.call_id !== null && entry.call_id !== rung[0].id)
        problems.push(
          `${who} was reported with call ${entry.call_id}, not its call ${rung[0].id}.`,
        );
    });
    return { problems, done: `the first ${count} entries finished, each rung once` };
  },
};

function settingsOf(args) {
  const { values, positionals } = parseArgs({
    args,
    options: {
      data: { type: 'string' },
      email: { type: 'string' },
      timeout: { type: 'string' },
      settle: { type: 'string' },
      number: { type: 'string' },
      answered: { type: 'string' },
      notes: { type: 'string' },
      request: { type: 'string' },
      entries: { type: 'string' },
    },
    allowPositionals: true,
    strict: true,
  });
  if (positionals.length !== 1) throw new UsageError('Name one step.');
  const step = positionals[0];
  // hasOwn keeps inherited names such as `toString` from passing as a step.
  if (!Object.hasOwn(STEPS, step)) throw new UsageError(`There is no step "${step}".`);
  const timeout = Number(values.timeout ?? '30');
  // This refuses text that is no number (NaN) as well as Infinity, with which the wait would have
  // no end. 0 is allowed and means a single look.
  if (!Number.isFinite(timeout) || timeout < 0)
    throw new UsageError('--timeout is seconds, 0 or more.');
  const settle = Number(values.settle ?? '10');
  if (!Number.isFinite(settle) || settle < 0)
    throw new UsageError('--settle is seconds, 0 or more.');
  // The defaults come after the spread so that they fill what was not given. `step` is repeated
  // among the options because `required` names it in its message.
  return {
    step,
    options: {
      ...values,
      step,
      data: values.data ?? (process.env.KIVARO_DATA || './data'),
      email: values.email ?? DEMO_EMAIL,
      timeout,
      settle,
    },
  };
}

const pause = (ms) => new Promise((done) => setTimeout(done, ms));

/** Runs the step until it holds or its time is up; answers the exit code. */
async function main(args) {
  let settings;
  let db;
  // Opening has a try of its own: when it fails there is no database yet for the `finally` further
  // down to close.
  try {
    settings = settingsOf(args);
    db = new SmokeDatabase(settings.options.data);
  } catch (error) {
    process.stderr.write(`${error.message}\n${error instanceof UsageError ? USAGE + '\n' : ''}`);
    return 2;
  }
  const { step, options } = settings;
  try {
    const userId = db.userId(options.email);
    // The timeout limits only the wait until the step first holds; settling comes on top. With the
    // defaults, a step that first holds after 29 s is confirmed after about 39 s.
    const until = Date.now() + options.timeout * 1000;
    // Once the step holds, it is looked at again until the settle time is up.
    let heldSince = null;
    for (let first = true; ; first = false) {
      const result = STEPS[step](db, userId, options);
      const holds = result.problems.length === 0;
      if (holds && heldSince === null) {
        heldSince = Date.now();
        if (options.settle > 0)
          process.stdout.write(
            `holds (${step}): ${result.done}; looking again for ${options.settle} s\n`,
          );
      }
      // With a settle time of 0 this is already true in the pass that first saw the step hold, so
      // no second look follows.
      if (holds && Date.now() - heldSince >= options.settle * 1000) {
        process.stdout.write(`ok ${step}: ${result.done}\n`);
        return 0;
      }
      // Once the step has held, a later problem is final even if timeout is left, since waiting on
      // could hide a row that came too late.
      if (!holds && heldSince !== null) {
        const after = ((Date.now() - heldSince) / 1000).toFixed(1);
        process.stderr.write(
          `Not as expected (${step}), ${after} s after it held:\n${result.problems.map((p) => `  ${p}\n`).join('')}`,
        );
        return 1;
      }
      // The time is checked after the look, so even a timeout of 0 gets one full look.
      if (!holds && Date.now() >= until) {
        process.stderr.write(
          `Not as expected (${step}):\n${result.problems.map((p) => `  ${p}\n`).join('')}`,
        );
        return 1;
      }
      if (first && !holds)
        process.stdout.write(
          `waiting up to ${options.timeout} s (${step}): ${result.problems[0]}\n`,
        );
      await pause(250);
    }
  } catch (error) {
    process.stderr.write(`${error.message}\n${error instanceof UsageError ? USAGE + '\n' : ''}`);
    return 2;
  } finally {
    db.close();
  }
}

// Setting exitCode instead of calling process.exit lets Node finish writing its output before it
// ends.
process.exitCode = await main(process.argv.slice(2));
