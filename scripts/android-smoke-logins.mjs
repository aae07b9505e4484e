// The demo logins the dev server keeps in its data folder (demo-logins.txt), as the Android smoke
// reads them. `node scripts/android-smoke-logins.mjs --mask DIR` tells a GitHub Actions runner to
// hide every password and authenticator secret in that file from the rest of the job's log.
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

function loginsFileOf(dataDir) {
  return join(resolve(dataDir), 'demo-logins.txt');
}

/**
 * Each account in the file with its password, and its authenticator secret and otpauth:// link
 * when it has them, in the file's order.
 */
function parseLogins(text) {
  const logins = [];
  for (const line of text.split('\n')) {
    const account = /^\s+(\S+@\S+)\s+password:\s*(\S+)\s*$/.exec(line);
    if (account) {
      logins.push({ email: account[1], password: account[2], secrets: [] });
      continue;
    }
    const last = logins.at(-1);
    const secret = /^\s+authenticator secret:\s*(\S+)\s*$/.exec(line);
    const uri = /^\s+(otpauth:\/\/\S+)\s*$/.exec(line);
    if (last && secret) last.secrets.push(secret[1]);
    if (last && uri) last.secrets.push(uri[1]);
  }
  return logins;
}

/** The password of `email` in the data folder's logins file. */
export function passwordOf(dataDir, email) {
  const file = loginsFileOf(dataDir);
  if (!existsSync(file)) throw new Error(`No demo logins at ${file}.`);
  const login = parseLogins(readFileSync(file, 'utf8')).find((l) => l.email === email);
  if (login === undefined) throw new Error(`${file} has no password for ${email}.`);
  return login.password;
}

/** The workflow commands that mask every secret of the file in the job's later output. */
function maskCommands(text) {
  return parseLogins(text)
    .flatMap((login) => [login.password, ...login.secrets])
    .map((secret) => `::add-mask::${secret}`);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const [flag, dataDir] = process.argv.slice(2);
  if (flag !== '--mask' || dataDir === undefined) {
    console.error('Usage: node scripts/android-smoke-logins.mjs --mask DATA_DIR');
    process.exit(2);
  }
  const commands = maskCommands(readFileSync(loginsFileOf(dataDir), 'utf8'));
  if (commands.length === 0) {
    console.error(`${loginsFileOf(dataDir)} holds no logins.`);
    process.exit(1);
  }
  console.log(commands.join('\n'));
}
