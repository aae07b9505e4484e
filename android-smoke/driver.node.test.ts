// The smoke's driver run here as the workflow runs it: every flow, and a handset that dials
// too soon. The ways a call may show on the modem are in driver-calls.node.test.ts.
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { drive, driverWorkFolder } from './driverRun';

driverWorkFolder();

interface HandsetState {
  readonly installed?: string;
  readonly flows: ReadonlyArray<{ flow: string; debug: boolean; cwd: string }>;
}

test('the whole smoke passes on a handset that does what the app does', async () => {
  const { code, output, mask, password, state, out } = await drive('whole');
  expect({ code, tail: output.slice(-300) }).toEqual({
    code: 0,
    tail: expect.stringContaining('The Android smoke passed.'),
  });
  // Masked before the smoke runs, and never printed, on a command line or in Maestro's debug output.
  expect(password).not.toBe('');
  // Both passwords, the authenticator secret and its otpauth:// link.
  const masked = mask.trim().split('\n');
  expect(masked).toHaveLength(4);
  expect(masked.every((line) => line.startsWith('::add-mask::'))).toBe(true);
  expect(masked).toContain(`::add-mask::${password}`);
  expect(output).not.toContain(password);
  expect(readFileSync(`${state}.log`, 'utf8')).not.toContain(password);
  const handsetState = JSON.parse(readFileSync(state, 'utf8')) as HandsetState;
  expect(handsetState.installed).toBe('app-release.apk');
  expect(handsetState.flows.map((f) => f.flow)).toEqual([
    'sign-in',
    'incoming-call',
    'notes',
    'auto-dial-start',
    'auto-dial-next',
    'auto-dial-stop',
    'dial-link-offer',
    'dial-link-cancel',
    'dial-link-offer',
    'dial-link-call',
  ]);
  expect(handsetState.flows.filter((f) => !f.debug).map((f) => f.flow)).toEqual(['sign-in']);
  for (const check of ['signed-in', 'call', 'notes', 'auto-dial', 'no-call'])
    expect(output).toContain(`ok ${check}:`);
  const shots = readdirSync(join(out, 'screenshots')).sort();
  expect(shots).toEqual([
    '01-done.png',
    '02-done.png',
    '03-done.png',
    '04-done.png',
    '05-done.png',
    '06-done.png',
  ]);
  expect(readFileSync(join(out, 'logcat.txt'), 'utf8')).toContain('KivaroPhoneHost');
  expect(existsSync(join(out, 'maestro', 'notes.xml'))).toBe(true);
}, 180_000);

// With `dial-at-once` the handset adds an active call as soon as the link opens instead of storing
// a prompt, so the driver finds a call before any tap.
test('a handset that dials a link before the rep says so fails the smoke at that step', async () => {
  const { code, output, out } = await drive('eager', ['dial-at-once']);
  expect(code).toBe(1);
  expect(output).toContain('Failed: A dial link dials nothing until Call is tapped');
  expect(output).toContain(
    'A call was placed after the link opened, before Call or Cancel was tapped',
  );
  expect(output).toContain('The Android smoke failed.');
  // The same sixth step leaves `06-done.png` in the passing run; the suffix tells the outcome.
  expect(existsSync(join(out, 'screenshots', '06-failed.png'))).toBe(true);
}, 180_000);
