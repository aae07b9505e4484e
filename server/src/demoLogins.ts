import { chmodSync, existsSync, rmSync, writeFileSync } from 'node:fs';
import type { DemoLogin } from './seed';

/** The logins as the start output and the logins file show them. */
export function loginLines(logins: readonly DemoLogin[]): string[] {
  const lines: string[] = [];
  for (const login of logins) {
    lines.push(`  ${login.email}  password: ${login.password}`);
    if (login.totpSecret !== null && login.otpauthUri !== null) {
      lines.push(`    authenticator secret: ${login.totpSecret}`);
      lines.push(`    ${login.otpauthUri}`);
    }
  }
  return lines;
}

/**
 * Keeps the logins of a new database in a file only its owner can read, so that they are not
 * lost with the one start that printed them (or failed before it could).
 */
export function writeLoginsFile(file: string, logins: readonly DemoLogin[], now: Date): void {
  const text = [
    `Demo logins of the KivaroCRM dev server, made ${now.toISOString()}.`,
    'Demo accounts of a local dev server: --reset (npm run server:reset) makes new ones.',
    '',
    ...loginLines(logins),
    '',
  ].join('\n');
  writeFileSync(file, text, { mode: 0o600 });
  chmodSync(file, 0o600);
}

/** A logins file left readable to others (by hand, or by an older server) is closed again. */
export function keepLoginsFilePrivate(file: string): void {
  if (existsSync(file)) chmodSync(file, 0o600);
}

export function removeLoginsFile(file: string): void {
  rmSync(file, { force: true });
}

export function hasLoginsFile(file: string): boolean {
  return existsSync(file);
}
