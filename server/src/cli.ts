/*
 * Merges the command line, the environment and the defaults into one Settings object, and holds
 * the usage text. settingsOf has parseArgs read the flags, then picks a source for each value;
 * staticDir and reset have no environment variable. Only the port is checked, by portOf, which
 * throws on a bad one.
 */
import { parseArgs } from 'node:util';

export interface Settings {
  readonly port: number;
  readonly host: string;
  /** Folder of the database file, or ":memory:" for a database that goes with the process. */
  readonly data: string;
  readonly staticDir: string;
  readonly reset: boolean;
}

export const USAGE = `Usage: npm run server -- [--port N] [--host NAME] [--data DIR] [--static DIR] [--reset]
  --port N       port to listen on (PORT; default 8787)
  --host NAME    address to listen on (HOST; default localhost)
  --data DIR     folder of kivaro.db, or :memory: (KIVARO_DATA; default ./data)
  --static DIR   web build served at / when it holds index.html (default ./dist)
  --reset        wipe the database and seed new demo data
Demo logins: KIVARO_DEMO_PASSWORD and KIVARO_DEMO_TOTP_SECRET fix them; else they are random.`;

function portOf(text: string): number {
  // The digits test is needed because Number alone reads "" as 0 and "0x50" as 80. "65535" passes,
  // while "70000" has five digits but is over the range and throws.
  if (!/^[0-9]{1,5}$/.test(text) || Number(text) > 65535)
    throw new Error(`Not a port number: ${text}`);
  return Number(text);
}

/** The settings from the command line, then the environment, then the defaults. */
export function settingsOf(
  args: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
): Settings {
  const { values } = parseArgs({
    args: [...args],
    options: {
      port: { type: 'string' },
      host: { type: 'string' },
      data: { type: 'string' },
      static: { type: 'string' },
      reset: { type: 'boolean' },
    },
    strict: true,
    allowPositionals: false,
  });
  // An empty variable gives way to the default through ||, but ?? keeps an empty flag, so
  // "--port=" ends in portOf's error.
  return {
    port: portOf(values.port ?? (env.PORT || '8787')),
    host: values.host ?? (env.HOST || 'localhost'),
    data: values.data ?? (env.KIVARO_DATA || './data'),
    staticDir: values.static ?? './dist',
    reset: values.reset ?? false,
  };
}
