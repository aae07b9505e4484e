/*
 * Checks how demo accounts come into being and how the server starts with them. The first group
 * calls seed and seedCallList directly, on databases in memory or in a file, and the second feeds
 * arguments and environment to settingsOf. The last group runs the real command as a child
 * process, reads its output and the files it leaves, and stops it with a signal. Tests that need
 * files put them in a temporary folder that is made anew for each test and deleted afterwards.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { settingsOf } from './cli';
import { openDatabase } from './db';
import { DEMO_2FA_EMAIL, DEMO_EMAIL, seed, seedCallList } from './seed';
import { TestServer } from './testServer';

let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'kivaro-seed-'));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

describe('seeding', () => {
  it('creates both demo accounts once, with new logins each time and no password kept', async () => {
    const db = openDatabase(':memory:');
    const logins = await seed(db);
    // Only the second account has an authenticator secret, so the first can sign in with its
    // password alone.
    expect(logins?.map((l) => [l.email, l.totpSecret !== null])).toEqual([
      [DEMO_EMAIL, false],
      [DEMO_2FA_EMAIL, true],
    ]);
    const secure = logins?.[1];
    // The secret in the otpauth link must be the one reported beside it, or an app set up from the
    // link would show codes that do not fit.
    expect(secure?.otpauthUri).toMatch(
      new RegExp(`^otpauth://totp/.*\\?.*secret=${secure?.totpSecret}`),
    );
    // All stored hashes are searched as one text: the scrypt marker must be there, the second
    // account's password must not.
    const stored = JSON.stringify(db.prepare('SELECT password_hash FROM users').all());
    expect(stored).toContain('scrypt$');
    expect(stored).not.toContain(secure?.password);

    // Null means that nothing was created. The server command relies on this to tell new logins,
    // which it prints, from existing accounts.
    expect(await seed(db)).toBeNull();
    expect(db.prepare('SELECT COUNT(*) AS n FROM users').get()).toEqual({ n: 2 });

    const again = await seed(openDatabase(':memory:'));
    expect(again?.[0].password).not.toBe(logins?.[0].password);
    expect(again?.[1].totpSecret).not.toBe(secure?.totpSecret);
    db.close();
  });

  it('stores no accounts when their logins cannot be kept', async () => {
    const db = openDatabase(':memory:');
    const keep = () => {
      throw new Error('disk full');
    };
    // The error from keep must reach the caller, and the accounts must not stay behind: nobody
    // would know their passwords.
    await expect(seed(db, { keep })).rejects.toThrow('disk full');
    expect(db.prepare('SELECT COUNT(*) AS n FROM users').get()).toEqual({ n: 0 });
    // A new try on the same database creates the accounts, so the failed one left nothing in the
    // way.
    expect(await seed(db)).not.toBeNull();
  });

  it('refuses an authenticator secret that is not base32', async () => {
    await expect(seed(openDatabase(':memory:'), { totpSecret: 'not base32!' })).rejects.toThrow(
      /base32/,
    );
  });

  it('sets a call list exactly, replacing the one before', async () => {
    const server = await TestServer.start();
    try {
      // The returned ids follow the order of the given entries, which the comparison with the
      // dialer's answer below relies on.
      const ids = seedCallList(server.db, DEMO_EMAIL, [
        { phone: '1', name: 'One' },
        { phone: '2', name: 'Two' },
      ]);
      const token = await server.token();
      const list = await server.call('GET', '/api/phone/dialer', { token });
      expect(list.json).toMatchObject({
        remaining: 2,
        entries: [
          { id: ids[0], phone: '1', name: 'One', campaign: null, outcome: null },
          { id: ids[1], phone: '2', name: 'Two' },
        ],
      });
      // The list is empty, so the error can only come from the unknown account.
      expect(() => seedCallList(server.db, 'nobody@kivarocrm.test', [])).toThrow(/No account/);
    } finally {
      await server.close();
    }
  });

  it('keeps accounts and tokens in the database file across restarts', async () => {
    const file = join(folder, 'kivaro.db');
    const first = await TestServer.start({ db: openDatabase(file) });
    const token = await first.token();
    await first.close();

    // Opens the same file again, as a restart would. Seeding finds the accounts, and the token
    // handed out by the first server still works on the second.
    const reopened = openDatabase(file);
    expect(await seed(reopened)).toBeNull();
    const second = await TestServer.start({ db: reopened });
    try {
      const hello = await second.call('POST', '/api/phone/hello', {
        token,
        body: { device: 'Pixel', app_version: '1.0.0' },
      });
      expect(hello.status).toBe(200);
    } finally {
      await second.close();
    }
  });
});

describe('settings', () => {
  // Only the members named in a row are compared. Arguments win over the environment: port 8799 is
  // taken although PORT says 9000. In the row with CRM.lan. the name is lower-cased and loses its
  // dot, the IP address is left out, --host adds its own name, and the names from the environment
  // are dropped.
  it.each([
    [[], {}, { port: 8787, host: 'localhost', data: './data', staticDir: './dist', reset: false }],
    [
      [],
      { PORT: '9000', KIVARO_DATA: '/srv/k', HOST: '0.0.0.0' },
      { port: 9000, data: '/srv/k', host: '0.0.0.0' },
    ],
    [
      ['--port', '8799', '--data', '/tmp/kd'],
      { PORT: '9000', KIVARO_DATA: '/srv/k' },
      { port: 8799, data: '/tmp/kd' },
    ],
    [['--static', 'web', '--reset'], {}, { staticDir: 'web', reset: true }],
    [[], {}, { hostNames: ['localhost'] }],
    [
      ['--allow-host', 'CRM.lan.', '--allow-host', '192.168.1.5', '--host', 'box.local'],
      { KIVARO_ALLOWED_HOSTS: 'other.lan' },
      { hostNames: ['crm.lan', 'box.local'] },
    ],
    [
      [],
      { KIVARO_ALLOWED_HOSTS: 'a.lan,b.lan', HOST: '0.0.0.0' },
      { hostNames: ['a.lan', 'b.lan'] },
    ],
  ])('%j with %j', (args, env, expected) => {
    expect(settingsOf(args, env)).toMatchObject(expected);
  });

  // Port 70000 is above 65535, the highest there is. The host rows cover an empty name, an empty
  // label, a wildcard and a name with a port.
  it.each([
    [['--port', '70000']],
    [['--port', 'x']],
    [['--colour']],
    [['extra']],
    [['--allow-host', '']],
    [['--allow-host', 'evil..example']],
    [['--allow-host', '*.lan']],
    [['--allow-host', 'crm.lan:8787']],
  ])('refuses %j', (args) => {
    expect(() => settingsOf(args, {})).toThrow();
  });
});

describe('the server command', () => {
  const root = resolve(__dirname, '../..');
  const LOGINS_LINE = /^Demo logins are kept in (.+)$/m;

  function run(...args: string[]): { child: ChildProcess; out: Promise<string> } {
    const child = spawn(
      process.execPath,
      [join(root, 'node_modules/tsx/dist/cli.mjs'), 'server/src/main.ts', ...args],
      { cwd: root, env: { ...process.env, KIVARO_DEMO_PASSWORD: '', PORT: '' } },
    );
    // Settles once, with whatever comes first: the closing line about the logins, any output on
    // stderr, or the exit of the process. An exit after the text has been delivered changes
    // nothing.
    const out = new Promise<string>((done, fail) => {
      let text = '';
      child.stdout?.on('data', (chunk: Buffer) => {
        text += chunk.toString();
        // Waits for a complete line, as output may arrive in pieces. The command prints its
        // address before this line, so the text holds both.
        if (/(kept in|exist already).*\n/.test(text)) done(text);
      });
      child.stderr?.on('data', (chunk: Buffer) => fail(new Error(chunk.toString())));
      child.on('exit', (code) => fail(new Error(`exited with ${code}: ${text}`)));
    });
    return { child, out };
  }
  async function start(...args: string[]): Promise<{ child: ChildProcess; out: string }> {
    const started = run(...args);
    return { child: started.child, out: await started.out };
  }
  function stop(child: ChildProcess): Promise<void> {
    return new Promise((done) => {
      // Listens before sending the signal, so the exit cannot be missed. Waiting for it also means
      // the next start does not meet a process that still has the database open.
      child.on('exit', () => done());
      child.kill('SIGTERM');
    });
  }
  // Works on the printed output and on the logins file alike, as both put the password after the
  // email; undefined when there is none.
  const passwordOf = (text: string, email: string) =>
    new RegExp(`${email.replace('.', '\\.')} +password: (\\S+)`).exec(text)?.[1];

  it('keeps the logins of a new database in a private file, named on every start', async () => {
    const data = join(folder, 'data');
    // The port is taken: the start fails after seeding, and the logins are not lost.
    const blocker = createServer();
    await new Promise<void>((done) => blocker.listen(0, '127.0.0.1', done));
    const taken = String((blocker.address() as AddressInfo).port);
    const failed = run('--data', data, '--port', taken, '--host', '127.0.0.1');
    // [^]* also matches line breaks: the reason and the place of the logins are on separate lines.
    await expect(failed.out).rejects.toThrow(/could not start[^]*Demo logins are kept in/);
    blocker.close();

    const file = join(data, 'demo-logins.txt');
    const kept = readFileSync(file, 'utf8');
    // The mask keeps the permission bits only, without the file type. Files are for their owner
    // alone, and so is the folder, which also needs the execute bit to be entered.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(data).mode & 0o777).toBe(0o700);
    expect(statSync(join(data, 'kivaro.db')).mode & 0o777).toBe(0o600);
    const password = passwordOf(kept, DEMO_EMAIL);
    const secure = passwordOf(kept, DEMO_2FA_EMAIL);
    expect(password).toBeDefined();
    expect(secure).not.toBe(password);
    expect(kept).toMatch(/authenticator secret: [A-Z2-7]+\n +otpauth:\/\//);

    // Port 0 lets the system pick a free port; the real one is read from the printed address
    // below.
    const second = await start('--data', data, '--port', '0', '--static', join(folder, 'none'));
    expect(LOGINS_LINE.exec(second.out)?.[1]).toBe(resolve(file));
    // These accounts were created by the failed start, so this one names the file but does not
    // print passwords again.
    expect(second.out).not.toContain('password:');
    const address = /on (http:\S+)/.exec(second.out)?.[1];
    // The password kept by the failed start must open the account, which shows that file and
    // database belong together.
    const signIn = await fetch(`${address}/api/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: DEMO_EMAIL, password, device_name: 'KivaroCRM Phone · CLI' }),
    });
    expect(signIn.status).toBe(200);
    await stop(second.child);

    // Reset removes the database and the logins file, so new logins are printed, and the file must
    // hold the same ones.
    const reset = await start('--data', data, '--port', '0', '--reset');
    const printed = passwordOf(reset.out, DEMO_EMAIL);
    expect(printed).toBeDefined();
    expect(printed).not.toBe(password);
    expect(passwordOf(readFileSync(file, 'utf8'), DEMO_EMAIL)).toBe(printed);
    expect(LOGINS_LINE.exec(reset.out)?.[1]).toBe(resolve(file));
    await stop(reset.child);

    // Without the file the accounts are still in the database, so the command can only say that
    // they exist.
    rmSync(file);
    const without = await start('--data', data, '--port', '0');
    expect(without.out).toContain('exist already');
    await stop(without.child);
  }, 40_000);
});
