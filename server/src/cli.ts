import { isIP } from 'node:net';
import { parseArgs } from 'node:util';
import { hostName } from './hostNames';

export interface Settings {
  readonly port: number;
  readonly host: string;
  /** Folder of the database file, or ":memory:" for a database that goes with the process. */
  readonly data: string;
  readonly staticDir: string;
  readonly reset: boolean;
  /** Host names answered besides IP addresses and localhost. */
  readonly hostNames: readonly string[];
}

export const USAGE = `Usage: npm run server -- [--port N] [--host NAME] [--allow-host NAME]... [--data DIR]
                  [--static DIR] [--reset]
  --port N            port to listen on (PORT; default 8787)
  --host NAME         address to listen on (HOST; default localhost)
  --allow-host NAME   a name the server answers to besides its IP addresses and localhost,
                      such as a LAN name (KIVARO_ALLOWED_HOSTS, comma-separated); repeatable
  --data DIR          folder of kivaro.db, or :memory: (KIVARO_DATA; default ./data)
  --static DIR        web build served at / when it holds index.html (default ./dist)
  --reset             wipe the database and seed new demo data
Demo logins: KIVARO_DEMO_PASSWORD and KIVARO_DEMO_TOTP_SECRET fix them; else they are random.`;

function portOf(text: string): number {
  // The digits test is needed because Number alone reads "" as 0 and "0x50" as 80. "65535" passes,
  // while "70000" has five digits but is over the range and throws.
  if (!/^[0-9]{1,5}$/.test(text) || Number(text) > 65535)
    throw new Error(`Not a port number: ${text}`);
  return Number(text);
}

/**
 * The names to answer to, checked. The name the server listens on is one of them: whoever
 * starts it with --host mybox.lan reaches it by that name.
 */
function namesOf(texts: readonly string[]): string[] {
  const names = new Set<string>();
  for (const text of texts) {
    // Addresses are answered anyway.
    if (isIP(text.trim().replace(/^\[(.*)\]$/, '$1')) !== 0) continue;
    names.add(hostName(text));
  }
  return [...names];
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
      'allow-host': { type: 'string', multiple: true },
      data: { type: 'string' },
      static: { type: 'string' },
      reset: { type: 'boolean' },
    },
    strict: true,
    allowPositionals: false,
  });
  const host = values.host ?? (env.HOST || 'localhost');
  const listed = env.KIVARO_ALLOWED_HOSTS ? env.KIVARO_ALLOWED_HOSTS.split(',') : [];
  const allowed = values['allow-host'] ?? listed;
  return {
    port: portOf(values.port ?? (env.PORT || '8787')),
    host,
    data: values.data ?? (env.KIVARO_DATA || './data'),
    staticDir: values.static ?? './dist',
    reset: values.reset ?? false,
    hostNames: namesOf([...allowed, host]),
  };
}
