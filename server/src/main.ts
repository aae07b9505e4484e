import { chmodSync, mkdirSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { buildServer } from './app';
import { settingsOf, USAGE, type Settings } from './cli';
import { openDatabase, type Db } from './db';
import {
  hasLoginsFile,
  keepLoginsFilePrivate,
  loginLines,
  removeLoginsFile,
  writeLoginsFile,
} from './demoLogins';
import { seed } from './seed';
import { stoppable } from './shutdown';

interface DataFiles {
  readonly database: string;
  /** Where the demo logins are kept, or null for a database in memory. */
  readonly logins: string | null;
}

function loginsFileOf(settings: Settings): string | null {
  return settings.data === ':memory:' ? null : resolve(settings.data, 'demo-logins.txt');
}

function dataFiles(settings: Settings): DataFiles {
  const logins = loginsFileOf(settings);
  if (logins === null) return { database: ':memory:', logins: null };
  // The folder holds password hashes and authenticator secrets: its owner's alone, also when it
  // was there before (mkdir's mode is for a new folder only, and is cut by the umask).
  mkdirSync(settings.data, { recursive: true, mode: 0o700 });
  chmodSync(settings.data, 0o700);
  const database = join(settings.data, 'kivaro.db');
  if (settings.reset) {
    for (const end of ['', '-wal', '-shm']) rmSync(database + end, { force: true });
    removeLoginsFile(logins);
  }
  keepLoginsFilePrivate(logins);
  return { database, logins };
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

async function run(settings: Settings): Promise<void> {
  const files = dataFiles(settings);
  const db: Db = openDatabase(files.database);
  const loginsFile = files.logins;
  const logins = await seed(db, {
    password: process.env.KIVARO_DEMO_PASSWORD || undefined,
    totpSecret: process.env.KIVARO_DEMO_TOTP_SECRET || undefined,
    keep: loginsFile === null ? undefined : (l) => writeLoginsFile(loginsFile, l, new Date()),
  });
  const app = await buildServer({
    db,
    staticDir: settings.staticDir,
    hostNames: settings.hostNames,
    logger: true,
  });
  const stopServer = stoppable(app, db);
  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    process.stdout.write('Stopping…\n');
    stopServer().then(
      () => process.exit(0),
      (error: unknown) => {
        process.stderr.write(`The server did not stop cleanly: ${messageOf(error)}\n`);
        process.exit(1);
      },
    );
  };
  // Taken up before the address is printed: whoever reads it may stop the server at once.
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  await app.listen({ port: settings.port, host: settings.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : settings.port;

  const out = [
    `KivaroCRM dev server on http://${settings.host}:${port}  (database: ${files.database})`,
  ];
  if (logins) out.push('Demo logins (new; --reset makes new ones):', ...loginLines(logins));
  if (loginsFile !== null && hasLoginsFile(loginsFile))
    out.push(`Demo logins are kept in ${loginsFile}`);
  else if (!logins) out.push('Demo accounts exist already: use their logins, or --reset.');
  process.stdout.write(out.join('\n') + '\n');
}

let settings: Settings;
try {
  settings = settingsOf(process.argv.slice(2), process.env);
} catch (error) {
  process.stderr.write(`${messageOf(error)}\n${USAGE}\n`);
  process.exit(2);
}
run(settings).catch((error: unknown) => {
  const lines = [`The server could not start: ${messageOf(error)}`];
  // Accounts seeded before the failure keep their logins in the file for the next start.
  const logins = loginsFileOf(settings);
  if (logins !== null && hasLoginsFile(logins)) lines.push(`Demo logins are kept in ${logins}`);
  process.stderr.write(lines.join('\n') + '\n');
  process.exit(1);
});
