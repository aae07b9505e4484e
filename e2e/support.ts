// What the browser tests share: the run's logins, the server's database, signing in, the simulated
// phone host inside the page, accessibility checks and screenshots.
import { AxeBuilder } from '@axe-core/playwright';
import { expect, test, type Locator, type Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { Secret, TOTP } from 'otpauth';
import { openDatabase } from '../server/src/db';
import { DEMO_2FA_EMAIL, seedCallList, type CallListEntry } from '../server/src/seed';

export { DEMO_2FA_EMAIL, DEMO_EMAIL } from '../server/src/seed';

function setting(name: string): string {
  const value = process.env[name];
  if (!value) throw new Error(`${name} is not set: run the browser tests with "npm run e2e"`);
  return value;
}

/** The password of both demo accounts, fresh for every run. */
export const password = () => setting('KIVARO_DEMO_PASSWORD');
const databaseFile = () => join(setting('E2E_DATA'), 'kivaro.db');

export const SCREENSHOTS = join(__dirname, '..', 'docs', 'screenshots');

function accountTotp(): TOTP {
  return new TOTP({
    secret: Secret.fromBase32(setting('KIVARO_DEMO_TOTP_SECRET')),
    algorithm: 'SHA1',
    digits: 6,
    period: 30,
  });
}

// Codes handed out in this run: the server takes each code once only.
const handedOut = new Set<string>();

/** The authenticator code of the account with a second factor, as the user's app shows it now. */
export function authenticatorCode(): string {
  const totp = accountTotp();
  const code = totp.generate();
  handedOut.add(code);
  return code;
}

/**
 * A code no earlier sign-in has used: a second sign-in within the same 30 seconds waits for the next
 * code, as the user would. The server's own record of the last accepted step counts too, since a
 * restarted test worker forgets the codes it handed out.
 */
export async function unusedAuthenticatorCode(): Promise<string> {
  const totp = accountTotp();
  const step = () => Math.floor(Date.now() / 30_000);
  while (handedOut.has(totp.generate()) || step() <= lastAcceptedStep()) {
    const nextPeriod = (step() + 1) * 30_000;
    await new Promise((resolve) => setTimeout(resolve, nextPeriod - Date.now() + 100));
  }
  return authenticatorCode();
}

function lastAcceptedStep(): number {
  const row = readDatabase(
    (db) =>
      db.prepare('SELECT totp_last_step AS step FROM users WHERE email = ?').get(DEMO_2FA_EMAIL) as
        { step: number | null } | undefined,
  );
  return row?.step ?? -1;
}

/** A six-digit code that is not the account's code now, nor one period before or after. */
export function wrongCode(): string {
  const totp = accountTotp();
  const now = Date.now();
  const near = [-1, 0, 1, 2].map((p) => totp.generate({ timestamp: now + p * 30_000 }));
  for (let n = 0; ; n++) {
    const code = String(n).padStart(6, '0');
    if (!near.includes(code)) return code;
  }
}

/** Reads what the dev server stored, without writing to its database. */
export function readDatabase<T>(read: (db: Database.Database) => T): T {
  const db = new Database(databaseFile(), { readonly: true, fileMustExist: true });
  try {
    return read(db);
  } finally {
    db.close();
  }
}

/** Replaces the account's call list with exactly these entries; gives their ids in order. */
export function giveCallList(email: string, entries: readonly CallListEntry[]): number[] {
  const db = openDatabase(databaseFile());
  try {
    return seedCallList(db, email, entries);
  } finally {
    db.close();
  }
}

export interface SignIn {
  /** The account asks for a second factor: the code is entered once the page asks for it. */
  secondFactor?: boolean;
}

/** Signs in from the sign-in page and waits for the home page to show the handset linked. */
export async function signIn(page: Page, email: string, options: SignIn = {}): Promise<void> {
  await page.getByTestId('login-email').fill(email);
  await page.getByTestId('login-password').fill(password());
  await page.getByTestId('login-submit').click();
  if (options.secondFactor) {
    await expect(page.getByTestId('login-code')).toBeFocused();
    await page.getByTestId('login-code').fill(await unusedAuthenticatorCode());
    await page.getByTestId('login-submit').click();
  }
  await expect(page.getByTestId('status-card')).toContainText('Linked to KivaroCRM');
}

export async function openApp(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.getByTestId('login-submit')).toBeVisible();
  // The simulated phone's code comes in a file of its own, once the first page is drawn.
  await page.waitForFunction(() => globalThis.phoneHost !== undefined);
}

/**
 * Waits until keyboard focus has stayed on one element for a moment. A page with a drop-down
 * field moves the focus onto that field about 200 ms after it opens (react-native-paper's Menu
 * closes itself once on mounting and then focuses its anchor); typing or pressing the field
 * before then races with it.
 */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const start = performance.now();
        let focused = document.activeElement;
        let since = start;
        const look = () => {
          const now = performance.now();
          if (document.activeElement !== focused) {
            focused = document.activeElement;
            since = now;
          }
          if (now - since >= 400 || now - start >= 3000) resolve();
          else requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      }),
  );
}

/** Picks an item of a drop-down field. */
export async function choose(page: Page, field: string, item: number): Promise<void> {
  await page.getByTestId(field).click();
  await page.getByTestId(`${field}-item-${item}`).click();
}

export interface RungCall {
  number: string;
  who?: string;
  answered: boolean;
}

/** Rings a call on the simulated handset; gives the server's id of the logged call. */
export async function ring(page: Page, call: RungCall): Promise<number> {
  const id = await page.evaluate(async (c) => {
    const event = await globalThis.phoneHost!.ring(c);
    return event === null ? null : String(event.get('id'));
  }, call);
  if (id === null || !/^[0-9]+$/.test(id)) throw new Error(`The call was not logged: id ${id}`);
  return Number(id);
}

/** The numbers the app asked the simulated handset to dial, in order. */
export function dialledNumbers(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    globalThis
      .phoneHost!.calls.filter((c) => c.method === 'dial')
      .map((c) => (c.arg instanceof Map ? String(c.arg.get('number')) : String(c.arg))),
  );
}

/**
 * Findings that come from the libraries the pages are drawn with, not from this app's own code:
 * each is accepted only on nodes inside `within`.
 */
const LIBRARY_FINDINGS: readonly { rule: string; within: string; why: string }[] = [
  {
    rule: 'aria-dialog-name',
    within: '[role="dialog"][aria-modal="true"]',
    why: 'react-native-paper-dates gives its date picker dialog no name',
  },
  {
    rule: 'label',
    within: '[role="dialog"][aria-modal="true"]',
    why: "react-native-paper-dates' own date input inside its dialog has no label",
  },
];

/** Runs axe on the page as it stands: no serious or critical finding may come from our code. */
export async function expectAccessible(page: Page, name: string): Promise<void> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  const ours: string[] = [];
  const fromLibraries: string[] = [];
  for (const violation of violations) {
    if (violation.impact !== 'serious' && violation.impact !== 'critical') continue;
    const accepted = LIBRARY_FINDINGS.filter((f) => f.rule === violation.id);
    for (const node of violation.nodes) {
      const selector = node.target.map(String).join(' ');
      const library = await page.evaluate(
        ({ selector, within }) => {
          const element = document.querySelector(selector);
          return element !== null && within.some((w) => element.closest(w) !== null);
        },
        { selector, within: accepted.map((f) => f.within) },
      );
      const line = `${violation.id} (${violation.impact}): ${violation.help} at ${selector}`;
      (library ? fromLibraries : ours).push(line);
    }
  }
  await test.info().attach(`axe ${name}`, {
    body: JSON.stringify({ ours, fromLibraries, all: violations }, null, 2),
    contentType: 'application/json',
  });
  // Soft, so that one run lists the findings of every page and still takes every screenshot.
  expect.soft(ours, `serious or critical accessibility findings on ${name}`).toEqual([]);
}

/** The phone's screen as the README shows it. */
export async function screenshot(page: Page, name: string): Promise<void> {
  await page.getByTestId('phone-frame').screenshot({
    path: join(SCREENSHOTS, `${name}.png`),
    animations: 'disabled',
    caret: 'hide',
  });
}

/** Whether the page behind `text` is drawn light or dark, from its background's luminance. */
export function shadeBehind(page: Page, text: string): Promise<'light' | 'dark'> {
  return page
    .getByText(text, { exact: true })
    .first()
    .evaluate((start) => {
      let element: Element | null = start;
      while (element !== null) {
        const colour = getComputedStyle(element).backgroundColor;
        const parts = colour.match(/[0-9.]+/g)?.map(Number) ?? [];
        if (parts.length >= 3 && (parts.length < 4 || parts[3] > 0)) {
          const [r, g, b] = parts;
          return 0.2126 * r + 0.7152 * g + 0.0722 * b > 128 ? 'light' : 'dark';
        }
        element = element.parentElement;
      }
      return 'light';
    });
}

/** The element's box; it must be drawn. */
export async function boxOf(element: Locator): Promise<{
  x: number;
  y: number;
  width: number;
  height: number;
}> {
  const box = await element.boundingBox();
  if (box === null) throw new Error('The element is not drawn');
  return box;
}

/**
 * What the user never sees but the browser's console shows: files the page asks for and the
 * server does not have (a missing icon), and warnings and errors the app or its libraries print.
 */
export function watchConsole(page: Page): { missingFiles: string[]; messages: string[] } {
  const seen = { missingFiles: [] as string[], messages: [] as string[] };
  page.on('response', (response) => {
    if (response.status() === 404) seen.missingFiles.push(response.url());
  });
  page.on('console', (message) => {
    if (message.type() === 'warning' || message.type() === 'error')
      seen.messages.push(message.text());
  });
  return seen;
}
