// The smoke's driver and the ways the app's call may show on the emulator: however the modem lists
// it, or not at all.
import { readFileSync } from 'node:fs';
import { drive, driverWorkFolder } from './driverRun';

driverWorkFolder();

test.each(['gsm-list-silent', 'gsm-list-digits'])(
  "the app's call is found and ended however the modem lists it, or by the call state (%s)",
  async (fault) => {
    const { code, output, state } = await drive(fault, [fault]);
    expect({ fault, code, tail: output.slice(-200) }).toEqual({
      fault,
      code: 0,
      tail: expect.stringContaining('The Android smoke passed.'),
    });
    // Only the calls the smoke made were ended, each by a writing of its own number.
    const cancels = readFileSync(`${state}.log`, 'utf8')
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as string[])
      .filter((command) => command.slice(0, 4).join(' ') === 'adb emu gsm cancel')
      .map((command) => command[4].replace(/[^0-9]/g, ''));
    expect(new Set(cancels)).toEqual(
      new Set(['5550123', '12025550143', '12025550178', '15550100']),
    );
  },
  180_000,
);

test('a dialled call that never shows fails its step in time, naming the number', async () => {
  const started = Date.now();
  const { code, output } = await drive('unseen', ['calls-unseen'], ['--call-wait', '3']);
  expect(code).toBe(1);
  expect(output).toContain('Failed: Auto-dial two entries');
  expect(output).toMatch(
    /Timed out after 3 s waiting for an outgoing call to \+?[0-9 ()-]+: none was seen in adb emu gsm list or in the call state/,
  );
  expect(Date.now() - started).toBeLessThan(120_000);
}, 180_000);
