// The release signing step of the Android workflow, run here with a stand-in apksigner in a fake
// SDK: the key comes from the secrets, the passwords never reach a command line, and the keystore
// file does not outlive the step.
import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const SCRIPT = resolve(__dirname, '..', '.github', 'android', 'sign-release.sh');

let work: string;
let sdk: string;
/**
 * The NUL byte matters: a shell variable cannot hold one, so the comparison below holds only if
 * the key is decoded straight into a file.
 */
const KEYSTORE = Buffer.from('a keystore, as bytes \u0000\u00ff');

beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'kivaro-signing-'));
  sdk = join(work, 'sdk');
  // Two build-tools versions: the newest signs.
  for (const version of ['34.0.0', '35.0.1']) {
    const dir = join(sdk, 'build-tools', version);
    mkdirSync(dir, { recursive: true });
    // `$*` writes the command line to the log. For `sign --ks FILE` the third argument is the
    // keystore path, so its content is logged as base64 while the file still exists. The 24 bytes
    // of KEYSTORE give 32 characters, which fit on one line.
    const recorder = `#!/bin/sh
{ echo "${version} $*"; if [ "$1" = sign ]; then base64 "$3"; fi; } >> "${join(work, 'apksigner.log')}"
`;
    writeFileSync(join(dir, 'apksigner'), recorder);
    chmodSync(join(dir, 'apksigner'), 0o755);
  }
  writeFileSync(join(work, 'app-release.apk'), 'APK');
});

afterAll(() => rmSync(work, { recursive: true, force: true }));

const secrets = {
  ANDROID_KEYSTORE_BASE64: KEYSTORE.toString('base64'),
  ANDROID_KEYSTORE_PASSWORD: 'store-secret-1',
  ANDROID_KEY_ALIAS: 'kivaro',
  ANDROID_KEY_PASSWORD: 'key-secret-2',
};

function sign(env: Record<string, string>) {
  // The log is appended to, so it is removed first; what is read back belongs to this run alone.
  rmSync(join(work, 'apksigner.log'), { force: true });
  const run = spawnSync('bash', [SCRIPT, join(work, 'app-release.apk')], {
    env: { ...process.env, ANDROID_HOME: sdk, RUNNER_TEMP: work, ...env },
    encoding: 'utf8',
  });
  const logFile = join(work, 'apksigner.log');
  // No log file means that apksigner was not called, which the second test relies on.
  const log = existsSync(logFile) ? readFileSync(logFile, 'utf8') : '';
  return { code: run.status, output: run.stdout + run.stderr, log };
}

test('the APK is signed with the decoded key by the newest apksigner, passwords from the environment', () => {
  const { code, output, log } = sign(secrets);
  expect({ code, output }).toEqual({
    code: 0,
    output: expect.stringContaining('Signed with the release key'),
  });
  const [signLine, keystore, verifyLine] = log.trim().split('\n');
  // The script chooses the keystore's path, so it is taken from the logged line and then put into
  // the full expected command.
  const ks = /--ks (\S+)/.exec(signLine)?.[1] ?? '';
  expect(signLine).toBe(
    `35.0.1 sign --ks ${ks} --ks-key-alias kivaro --ks-pass env:ANDROID_KEYSTORE_PASSWORD ` +
      `--key-pass env:ANDROID_KEY_PASSWORD ${join(work, 'app-release.apk')}`,
  );
  // Compared as bytes, since this is what the signer found in the file at the moment it ran.
  expect(Buffer.from(keystore, 'base64')).toEqual(KEYSTORE);
  expect(verifyLine).toBe(`35.0.1 verify ${join(work, 'app-release.apk')}`);
  // The file lay under RUNNER_TEMP, which `sign` sets to `work`, and is gone once the script has
  // ended.
  expect(ks.startsWith(work)).toBe(true);
  expect(existsSync(ks)).toBe(false);
  for (const secret of [secrets.ANDROID_KEYSTORE_PASSWORD, secrets.ANDROID_KEY_PASSWORD])
    expect(log + output).not.toContain(secret);
});

test('a missing signing secret is named and nothing is signed', () => {
  const { code, output, log } = sign({ ...secrets, ANDROID_KEY_PASSWORD: '' });
  expect(code).toBe(1);
  expect(output).toContain('The secret ANDROID_KEY_PASSWORD is not set');
  // An empty log shows that the script stopped before both signing and verifying.
  expect(log).toBe('');
});
