import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { buildServer } from './app';
import { settingsOf, USAGE, type Settings } from './cli';
import { openDatabase, type Db } from './db';
import { seed, type DemoLogin } from './seed';

function databaseFile(settings: Settings): string {
  if (settings.data === ':memory:') return ':memory:';
  mkdirSync(settings.data, { recursive: true });
  const file = join(settings.data, 'kivaro.db');
  if (settings.reset) for (const end of ['', '-wal', '-shm']) rmSync(file + end, { force: true });
  return file;
}

function loginLines(logins: readonly DemoLogin[]): string[] {
  const lines = ['Demo logins (shown this once; --reset makes new ones):'];
  for (const login of logins) {
    lines.push(`  ${login.email}  password: ${login.password}`);
    if (login.totpSecret !== null && login.otpauthUri !== null) {
      lines.push(`    authenticator secret: ${login.totpSecret}`);
      lines.push(`    ${login.otpauthUri}`);
    }
  }
  return lines;
}

async function run(settings: Settings): Promise<void> {
  const file = databaseFile(settings);
  const db: Db = openDatabase(file);
  const logins = await seed(db, {
    password: process.env.KIVARO_DEMO_PASSWORD || undefined,
    totpSecret: process.env.KIVARO_DEMO_TOTP_SECRET || undefined,
  });
  const app = await buildServer({ db, staticDir: settings.staticDir, logger: true });
  await app.listen({ port: settings.port, host: settings.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : settings.port;

  const out = [`KivaroCRM dev server on http://${settings.host}:${port}  (database: ${file})`];
  out.push(
    ...(logins
      ? loginLines(logins)
      : ['Demo accounts exist already: use their logins, or --reset.']),
  );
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
  process.stderr.write(
    `The server could not start: ${error instanceof Error ? error.message : String(error)}\n`,
  );
  process.exit(1);
});
