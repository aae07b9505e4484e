// The emulator as the Android smoke drives it through adb: its modem (rings and ends calls), its
// call state, links, screenshots and the device log.
import { spawn, spawnSync } from 'node:child_process';
import { createWriteStream, writeFileSync } from 'node:fs';
import { sameNumber } from './android-smoke-db.mjs';

const pause = (ms) => new Promise((done) => setTimeout(done, ms));

/** Runs adb and answers what it printed; a failing adb is an error naming the command. */
export function adb(...args) {
  const result = spawnSync('adb', args, { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  if (result.error) throw new Error(`adb ${args.join(' ')}: ${result.error.message}`);
  if (result.status !== 0)
    throw new Error(`adb ${args.join(' ')} failed (${result.status}): ${result.stderr.trim()}`);
  return result.stdout;
}

/** Polls `test` every half second until it holds; an error naming `what` once `ms` has passed. */
export async function waitFor(test, what, ms) {
  const until = Date.now() + ms;
  for (;;) {
    if (await test()) return;
    if (Date.now() > until) throw new Error(`Timed out after ${ms / 1000} s waiting for ${what}`);
    await pause(500);
  }
}

export async function waitForBoot() {
  adb('wait-for-device');
  await waitFor(
    () => adb('shell', 'getprop', 'sys.boot_completed').trim() === '1',
    'the emulator to boot',
    300_000,
  );
}

/**
 * The calls the emulator's modem holds, from `adb emu gsm list`: lines such as
 * "outbound to  +12025550143 : dialing" or "inbound from 5550123 : incoming".
 */
function parseGsmList(text) {
  const calls = [];
  for (const line of text.split('\n')) {
    const match = /^\s*(inbound from|outbound to)\s+(\S+)\s*:\s*(\w+)/.exec(line);
    if (match)
      calls.push({
        direction: match[1].startsWith('in') ? 'in' : 'out',
        number: match[2],
        state: match[3],
      });
  }
  return calls;
}

export function gsmCalls() {
  return parseGsmList(adb('emu', 'gsm', 'list'));
}

/** Every subscription's call state from the telephony registry: 0 idle, 1 ringing, 2 off-hook. */
export function callStates() {
  const text = adb('shell', 'dumpsys', 'telephony.registry');
  return [...text.matchAll(/mCallState=(\d+)/g)].map((m) => Number(m[1]));
}

export function isIdle() {
  return gsmCalls().length === 0 && callStates().every((state) => state === 0);
}

/** The modem's call with that number, or undefined. */
export function gsmCallTo(number) {
  return gsmCalls().find((call) => sameNumber(call.number, number));
}

export function ring(number) {
  adb('emu', 'gsm', 'call', number);
}

/** Ends the call as the far end hanging up would; `number` as the modem lists it. */
export function endCall(number) {
  const said = adb('emu', 'gsm', 'cancel', number);
  // The emulator's console answers a command it refuses with "KO: …", whatever adb's exit status.
  if (/^KO\b/m.test(said)) throw new Error(`adb emu gsm cancel ${number}: ${said.trim()}`);
}

/** The writings of a dialled number the modem may hold it under: as dialled, its digits, with a +. */
function writingsOf(number) {
  const digits = String(number).replace(/[^0-9]/g, '');
  return [...new Set([String(number), digits, `+${digits}`])];
}

/**
 * Waits for the app's outgoing call to `number`, then ends it as the far end would. The modem's
 * list names the call where it shows it; where it does not (its output on some images is not
 * known), the call state off-hook is the call, ended by the number as dialled (each writing tried).
 */
export async function endOutgoing(number, waitMs = 60_000) {
  let seen;
  await waitFor(
    () => {
      const listed = gsmCallTo(number);
      if (listed !== undefined) seen = { listed };
      else if (callStates().includes(2)) seen = { offHook: true };
      return seen !== undefined;
    },
    `an outgoing call to ${number}: none was seen in adb emu gsm list or in the call state`,
    waitMs,
  );
  if (seen.listed !== undefined) {
    await waitFor(() => callStates().includes(2), `the call to ${number} to be off-hook`, 30_000);
    const call = gsmCallTo(number);
    if (call === undefined)
      throw new Error(`The call to ${number} ended before it was ended here.`);
    endCall(call.number);
  } else {
    const failures = [];
    const ended = writingsOf(number).some((writing) => {
      try {
        endCall(writing);
        return true;
      } catch (error) {
        failures.push(error.message);
        return false;
      }
    });
    if (!ended) throw new Error(`The call to ${number} could not be ended: ${failures.join('; ')}`);
  }
  await waitFor(isIdle, `the call to ${number} to end`, 30_000);
}

/** Opens a link in the app, as a tap on it in another app would. */
export function openLink(url, packageName) {
  // adb shell hands the command to the device's shell: the link goes in single quotes.
  if (url.includes("'")) throw new Error(`A link with a quote cannot be sent: ${url}`);
  adb('shell', `am start -W -a android.intent.action.VIEW -d '${url}' ${packageName}`);
}

export function screenshot(file) {
  const result = spawnSync('adb', ['exec-out', 'screencap', '-p'], {
    maxBuffer: 64 * 1024 * 1024,
  });
  if (result.status === 0) writeFileSync(file, result.stdout);
}

/** Writes the device log to `file` from now on; answers the function that stops it. */
export function recordLogcat(file) {
  adb('logcat', '-c');
  const out = createWriteStream(file);
  const child = spawn('adb', ['logcat', '-v', 'threadtime'], { stdio: ['ignore', 'pipe', 'pipe'] });
  // Two sources into one file: neither may end it, or the other's last lines are written after
  // its end and the run dies. It ends once adb has closed both.
  child.stdout.pipe(out, { end: false });
  child.stderr.pipe(out, { end: false });
  const closed = new Promise((done) => child.once('close', done));
  const written = closed.then(() => new Promise((done) => out.end(done)));
  return () => {
    if (child.exitCode === null && child.signalCode === null) child.kill();
    return written;
  };
}
