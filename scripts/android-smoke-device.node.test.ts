// The device log's recorder, run as the smoke runs it, over an adb that writes to both of its
// outputs and closes one of them long before the other.
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

/**
 * An absolute file URL, so the child's inline module can import it whatever its working directory.
 */
const DEVICE = pathToFileURL(resolve(__dirname, 'android-smoke-device.mjs')).href;

let dir: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'kivaro-logcat-'));
  writeFileSync(
    join(dir, 'adb'),
    [
      '#!/bin/sh',
      '[ "$2" = "-c" ] && exit 0',
      'echo "I KivaroPhoneHost: started"',
      'exec 1>&-',
      'sleep 0.3',
      'echo "W adb: stderr after stdout closed" >&2',
      'exec sleep 30',
    ].join('\n'),
  );
  chmodSync(join(dir, 'adb'), 0o755);
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

test('both outputs reach the file, whichever closes first, and stopping ends the file', () => {
  const file = join(dir, 'logcat.txt');
  const run = spawnSync(
    process.execPath,
    [
      '--input-type=module',
      '-e',
      `const { recordLogcat } = await import(${JSON.stringify(DEVICE)});
       const stop = recordLogcat(${JSON.stringify(file)});
       await new Promise((done) => setTimeout(done, 1500));
       await stop();
       console.log('stopped');`,
    ],
    { encoding: 'utf8', env: { ...process.env, PATH: `${dir}:${process.env.PATH}` } },
  );
  expect({ code: run.status, out: run.stdout.trim(), err: run.stderr }).toEqual({
    code: 0,
    out: 'stopped',
    err: '',
  });
  // A recorder that ended the file when stdout closed would lose the second line.
  expect(readFileSync(file, 'utf8')).toBe(
    'I KivaroPhoneHost: started\nW adb: stderr after stdout closed\n',
  );
});
