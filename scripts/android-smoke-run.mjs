// node scripts/android-smoke-run.mjs --apk APP.apk --data DIR [--server URL] [--out DIR] [--call-wait S] [--settle S] [--hold S]
// The app's main flows on an Android emulator: installs the app, then drives it with the Maestro flows in
// android-smoke/flows, works the emulator's modem with adb between them, and checks after each
// step what the dev server's database holds (scripts/android-smoke-check.mjs). The dev server must
// be running with --data DIR and reachable from the emulator at --server.
import { spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { DEMO_EMAIL, SmokeDatabase } from './android-smoke-db.mjs';
import { passwordOf } from './android-smoke-logins.mjs';
import {
  adb,
  callStates,
  endCall,
  endOutgoing,
  gsmCalls,
  isIdle,
  openLink,
  recordLogcat,
  ring,
  screenshot,
  waitFor,
  waitForBoot,
} from './android-smoke-device.mjs';

const APP_ID = 'com.kivarocrm.phone';
const ROOT = resolve(import.meta.dirname, '..');
const FLOWS = join(ROOT, 'android-smoke', 'flows');
const CHECK = join(ROOT, 'scripts', 'android-smoke-check.mjs');

// Numbers from the 555-0100..0199 block, which is set aside for fiction.
const INCOMING = '5550123';
const LINK_NUMBER = '+1 555 0100';
const LINK = `kivarocrm://dial?number=${encodeURIComponent(LINK_NUMBER)}`;
const NOTES = 'Wants a quote for 20 seats';
const REQUEST = 'Price list';

const { values: options } = parseArgs({
  options: {
    apk: { type: 'string' },
    data: { type: 'string' },
    server: { type: 'string', default: 'http://10.0.2.2:8787' },
    out: { type: 'string', default: join(ROOT, 'android-smoke', 'out') },
    'call-wait': { type: 'string', default: '60' },
    settle: { type: 'string', default: '10' },
    hold: { type: 'string', default: '5' },
  },
  strict: true,
});
if (options.apk === undefined || options.data === undefined) {
  console.error(
    'Usage: node scripts/android-smoke-run.mjs --apk APP.apk --data DIR [--server URL] [--out DIR] [--call-wait S] [--settle S] [--hold S]',
  );
  process.exit(2);
}
// How long nothing must be dialled, where nothing may be, for a stray dial to have shown: seconds.
const hold = Number(options.hold) * 1000;
if (!Number.isFinite(hold) || hold <= 0) {
  console.error('--hold is seconds, more than 0.');
  process.exit(2);
}
// How long the app's outgoing call may take to show on the emulator, in seconds.
const callWait = Number(options['call-wait']) * 1000;
if (!Number.isFinite(callWait) || callWait <= 0) {
  console.error('--call-wait is seconds, more than 0.');
  process.exit(2);
}
const out = resolve(options.out);
const shots = join(out, 'screenshots');
const maestroOut = join(out, 'maestro');
mkdirSync(shots, { recursive: true });
mkdirSync(maestroOut, { recursive: true });

// The workflow has masked it (android-smoke-logins.mjs --mask) before this runs.
let password;
try {
  password = passwordOf(options.data, DEMO_EMAIL);
} catch (error) {
  console.error(`${error.message} Start the dev server with --data ${options.data} first.`);
  process.exit(2);
}

/** Runs one flow; its parameters reach it as MAESTRO_ variables, never on a command line. */
function flow(name, params = {}) {
  const env = {
    ...process.env,
    MAESTRO_CLI_NO_ANALYTICS: '1',
    MAESTRO_CLI_ANALYSIS_NOTIFICATION_DISABLED: 'true',
  };
  for (const [key, value] of Object.entries(params.env ?? {})) env[`MAESTRO_KIVARO_${key}`] = value;
  const args = ['test', '--format', 'junit', '--output', join(maestroOut, `${name}.xml`)];
  // Maestro's debug output records what was typed: the flow that types the password keeps
  // Maestro's own place for it, out of the folder kept as the run's artifacts.
  if (!params.private) args.push('--debug-output', join(maestroOut, name));
  args.push(join(FLOWS, `${name}.yaml`));
  // Screenshots the flows take land beside the step's own.
  const result = spawnSync('maestro', args, { cwd: shots, env, stdio: 'inherit' });
  if (result.error) throw new Error(`maestro: ${result.error.message}`);
  if (result.status !== 0) throw new Error(`The flow ${name} failed (exit ${result.status}).`);
}

/** Runs one database check; it waits for the handset's rows to arrive. */
function check(step, ...args) {
  const run = spawnSync(
    process.execPath,
    [CHECK, step, ...args, '--data', options.data, '--timeout', '60', '--settle', options.settle],
    { stdio: 'inherit' },
  );
  if (run.status !== 0) throw new Error(`The database check ${step} failed.`);
}

/** Holds that nothing is being dialled, for `--hold` seconds: long enough for a dial to show. */
async function nothingDialled(when) {
  const until = Date.now() + hold;
  while (Date.now() < until) {
    if (!isIdle())
      throw new Error(`A call was placed ${when}: ${JSON.stringify(gsmCalls())}, ${callStates()}`);
    await new Promise((done) => setTimeout(done, 500));
  }
}

function firstEntries(count) {
  const db = new SmokeDatabase(options.data);
  try {
    return db.callList(db.userId(DEMO_EMAIL)).slice(0, count);
  } finally {
    db.close();
  }
}

const STEPS = [
  [
    'Install the app',
    () => {
      adb('install', '-r', resolve(options.apk));
    },
  ],
  [
    'Sign in with the demo login and allow the permissions',
    () => {
      const login = { SERVER: options.server, EMAIL: DEMO_EMAIL, PASSWORD: password };
      flow('sign-in', { private: true, env: login });
      check('signed-in');
    },
  ],
  [
    'Ring the emulator and end the call; see it on the home page and in the database',
    async () => {
      ring(INCOMING);
      await waitFor(() => callStates().includes(1), 'the emulator to ring', 30_000);
      endCall(INCOMING);
      await waitFor(isIdle, 'the ringing to stop', 30_000);
      flow('incoming-call');
      check('call', '--number', INCOMING, '--answered', 'no');
    },
  ],
  [
    "Open the call's notes and save them",
    () => {
      flow('notes', { env: { NOTES, REQUEST } });
      check('notes', '--number', INCOMING, '--notes', NOTES, '--request', REQUEST);
    },
  ],
  [
    'Auto-dial two entries, ending each call; both finished once',
    async () => {
      const [first, second] = firstEntries(2);
      flow('auto-dial-start');
      await endOutgoing(first.phone, callWait);
      flow('auto-dial-next');
      await endOutgoing(second.phone, callWait);
      flow('auto-dial-stop');
      check('auto-dial', '--entries', '2');
    },
  ],
  [
    'A dial link dials nothing until Call is tapped; Cancel dials nothing',
    async () => {
      openLink(LINK, APP_ID);
      await nothingDialled('after the link opened, before Call or Cancel was tapped');
      flow('dial-link-offer');
      await nothingDialled('while the prompt was shown');
      flow('dial-link-cancel');
      await nothingDialled('after Cancel');
      check('no-call', '--number', LINK_NUMBER);

      openLink(LINK, APP_ID);
      flow('dial-link-offer');
      await nothingDialled('before Call was tapped');
      flow('dial-link-call');
      await endOutgoing(LINK_NUMBER, callWait);
      check('call', '--number', LINK_NUMBER);
    },
  ],
];

await waitForBoot();
const stopLogcat = recordLogcat(join(out, 'logcat.txt'));

let failed = false;
for (const [index, [name, run]] of STEPS.entries()) {
  const label = `${String(index + 1).padStart(2, '0')}`;
  console.log(`\n== ${label} ${name}`);
  try {
    await run();
    screenshot(join(shots, `${label}-done.png`));
  } catch (error) {
    screenshot(join(shots, `${label}-failed.png`));
    console.error(`\nFailed: ${name}\n${error instanceof Error ? error.message : String(error)}`);
    failed = true;
    break;
  }
}
await stopLogcat();
console.log(failed ? '\nThe Android smoke failed.' : '\nThe Android smoke passed.');
process.exitCode = failed ? 1 : 0;
