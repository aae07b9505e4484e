// The dev server as the benchmark runs it: an in-memory database whose demo account has a call
// list long enough for every dial the benchmark makes, and one web build served at /.
//   tsx bench/serve.ts PORT STATIC_DIR CALL_LIST_LENGTH   (demo password: KIVARO_DEMO_PASSWORD)
import { buildServer } from '../server/src/app';
import { openDatabase } from '../server/src/db';
import { DEMO_EMAIL, seed, seedCallList, type CallListEntry } from '../server/src/seed';

function callList(length: number): CallListEntry[] {
  return Array.from({ length }, (_, i) => ({
    phone: `+1 202 555 ${String(1000 + i).slice(-4)}`,
    name: `Bench contact ${i + 1}`,
    campaign: 'Bench',
    script: null,
  }));
}

async function serve(): Promise<void> {
  const [port, staticDir, length] = process.argv.slice(2);
  if (port === undefined || staticDir === undefined) throw new Error('Usage: PORT STATIC_DIR [N]');
  const db = openDatabase(':memory:');
  await seed(db, { password: process.env.KIVARO_DEMO_PASSWORD || undefined });
  seedCallList(db, DEMO_EMAIL, callList(Number(length) || 4));
  const app = await buildServer({ db, staticDir, logger: false });
  await app.listen({ port: Number(port), host: 'localhost' });
  const stop = (): void => {
    void app.close().finally(() => {
      db.close();
      process.exit(0);
    });
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

serve().catch((error: unknown) => {
  process.stderr.write(`The bench server could not start: ${String(error)}\n`);
  process.exit(1);
});
