import { randomBytes } from 'node:crypto';
import { Secret } from 'otpauth';
import { findUser, insertAccount } from './accounts';
import { hashPassword, newTotpSecret, totpUri } from './auth';
import { isEmpty, type Db } from './db';
import { replaceCallList, type NewEntry } from './dialer';
import { setDispositions } from './dispositions';

export const DEMO_EMAIL = 'demo@kivarocrm.test';
export const DEMO_2FA_EMAIL = 'secure@kivarocrm.test';

export const DEFAULT_DISPOSITIONS: ReadonlyArray<readonly [string, string]> = [
  ['interested', 'Interested'],
  ['callback', 'Call back later'],
  ['not_interested', 'Not interested'],
  ['wrong_number', 'Wrong number'],
  ['voicemail', 'Left a voicemail'],
];

/** One entry of a call list as seeding takes it; omitted members are stored as null. */
export interface CallListEntry {
  readonly phone: string;
  readonly name?: string | null;
  readonly campaign?: string | null;
  readonly script?: string | null;
}

// Numbers from the 555-0100..0199 block, which is set aside for fiction.
export const DEMO_CALL_LIST: readonly CallListEntry[] = [
  {
    phone: '+1 202 555 0143',
    name: 'Avery Lindqvist',
    campaign: 'Spring renewals',
    script: 'Thank them for last year, then ask whether the plan still fits the team.',
  },
  {
    phone: '+1 202 555 0178',
    name: 'Noor Haddad',
    campaign: 'Spring renewals',
    script: 'Mention the annual discount before it ends on Friday.',
  },
  {
    phone: '+1 312 555 0119',
    name: 'Mateo Ferreira',
    campaign: 'Webinar follow-up',
    script: 'Ask what they took from the webinar and offer a demo slot.',
  },
  { phone: '+1 312 555 0164', name: 'Priya Raman', campaign: null, script: null },
];

export interface SeedOptions {
  /** Password of both demo accounts; when absent each gets a random one of its own. */
  readonly password?: string;
  /** Base32 authenticator secret of the second account; a random one when absent. */
  readonly totpSecret?: string;
  readonly dispositions?: ReadonlyArray<readonly [string, string]>;
  /** The call list each demo account starts with, in calling order. */
  readonly callList?: readonly CallListEntry[];
  readonly now?: number;
  /**
   * Called with the logins inside the transaction that stores the accounts, so that a failure
   * to keep them (say, a file that cannot be written) stores no accounts either.
   */
  readonly keep?: (logins: readonly DemoLogin[]) => void;
}

export interface DemoLogin {
  readonly email: string;
  readonly password: string;
  readonly name: string;
  readonly company: string;
  /** Base32 secret and otpauth:// address when the account asks for a second factor. */
  readonly totpSecret: string | null;
  readonly otpauthUri: string | null;
}

function newPassword(): string {
  return randomBytes(9).toString('base64url');
}

function checkedSecret(secret: string): string {
  try {
    if (Secret.fromBase32(secret).bytes.length < 10) throw new Error('short');
  } catch {
    throw new Error('The authenticator secret must be base32 text of at least 16 characters.');
  }
  return secret.toUpperCase();
}

/**
 * Fills a new database with the demo accounts (one without, one with a second factor), the
 * dispositions and a call list for each. Answers the logins, which exist nowhere else in
 * the clear, or null when the database already has accounts and nothing was done.
 */
export async function seed(db: Db, options: SeedOptions = {}): Promise<DemoLogin[] | null> {
  if (!isEmpty(db)) return null;
  const now = options.now ?? Date.now();
  const secret = checkedSecret(options.totpSecret ?? newTotpSecret());
  const logins: DemoLogin[] = [
    {
      email: DEMO_EMAIL,
      password: options.password ?? newPassword(),
      name: 'Dana Whitfield',
      company: 'Kivaro Demo Ltd',
      totpSecret: null,
      otpauthUri: null,
    },
    {
      email: DEMO_2FA_EMAIL,
      password: options.password ?? newPassword(),
      name: 'Sam Okafor',
      company: 'Kivaro Demo Ltd',
      totpSecret: secret,
      otpauthUri: totpUri(secret, DEMO_2FA_EMAIL),
    },
  ];
  const hashes = await Promise.all(logins.map((l) => hashPassword(l.password)));
  // All or nothing: a half-seeded database would never be seeded again.
  db.transaction(() => {
    setDispositions(db, options.dispositions ?? DEFAULT_DISPOSITIONS);
    logins.forEach((login, i) => {
      insertAccount(db, login, hashes[i], now);
      seedCallList(db, login.email, options.callList ?? DEMO_CALL_LIST);
    });
    options.keep?.(logins);
  })();
  return logins;
}

/** Replaces the call list of the account with exactly these entries; answers their ids. */
export function seedCallList(db: Db, email: string, entries: readonly CallListEntry[]): number[] {
  const user = findUser(db, email);
  if (!user) throw new Error(`No account for ${email}`);
  const rows: NewEntry[] = entries.map((e) => ({
    phone: e.phone,
    name: e.name ?? null,
    campaign: e.campaign ?? null,
    script: e.script ?? null,
  }));
  return replaceCallList(db, user.id, rows);
}
