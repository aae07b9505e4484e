import { mkdirSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { buildServer } from './app';
import { settingsOf, USAGE, type Settings } from './cli';
import { openDatabase, type Db } from './db';
import { hasLoginsFile, loginLines, removeLoginsFile, writeLoginsFile } from './demoLogins';
import { seed } from './seed';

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
  // The folder holds password hashes and authenticator secrets: its owner's alone.
  mkdirSync(settings.data, { recursive: true, mode: 0o700 });
  const database = join(settings.data, 'kivaro.db');
  if (settings.reset) {
    for (const end of ['', '-wal', '-shm']) rmSync(database + end, { force: true });
    removeLoginsFile(logins);
  }
  return { database, logins };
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
  const app = await buildServer({ db, staticDir: settings.staticDir, logger: true });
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

  const stop = (): void => {
    void app.close().finally(() => {
      db.close();
      process.exit(0);
    });
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

let settings: Settings;
try {
  settings = settingsOf(process.argv.slice(2), process.env);
} catch (error) {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n${USAGE}\n`);
  process.exit(2);
}
run(settings).catch((error: unknown) => {
  const lines = [
    `The server could not start: ${error instanceof Error ? error.message : String(error)}`,
  ];
  // Accounts seeded before the failure keep their logins in the file for the next start.
  const logins = loginsFileOf(settings);
  if (logins !== null && hasLoginsFile(logins)) lines.push(`Demo logins are kept in ${logins}`);
  process.stderr.write(lines.join('\n') + '\n');
  process.exit(1);
});
