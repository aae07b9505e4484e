// The API 24 check's reading of version guards, on a fixture compiled for real against the API 24
// framework sources: every error kotlinc reports there must be judged as the fixture's line says.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

const ROOT = resolve(__dirname, '..');
const FIXTURE = 'scripts/fixtures/ApiGuards.kt';
const sources = join(ROOT, '..', 'shared', 'android', 'android-24-src.tar.xz');
const runnable =
  existsSync(join(ROOT, 'node_modules', 'kotlin-compiler', 'bin', 'kotlinc-jvm')) &&
  (existsSync(sources) || process.env.KIVARO_ANDROID_SOURCES !== undefined);

interface Judged {
  readonly line: number;
  readonly message: string;
  readonly unguarded: boolean;
  readonly guard?: string | null;
  readonly excused?: string;
}

(runnable ? test : test.skip)(
  'each failing use is judged guarded, unguarded or needing no guard, as its line says',
  () => {
    const run = spawnSync(process.execPath, ['scripts/android-compile.mjs', '--judge', FIXTURE], {
      cwd: ROOT,
      encoding: 'utf8',
    });
    expect(run.status).toBe(0);
    const judged = JSON.parse(run.stdout.trim().split('\n').at(-1) ?? '[]') as Judged[];
    const lines = readFileSync(join(ROOT, FIXTURE), 'utf8').split('\n');
    const expected = new Map<number, string>();
    lines.forEach((text, i) => {
      const tag = /\/\/ (guarded|unguarded|excused)$/.exec(text)?.[1];
      if (tag !== undefined) expected.set(i + 1, tag);
    });
    const verdict = (e: Judged) => (e.unguarded ? 'unguarded' : e.excused ? 'excused' : 'guarded');
    const seen = judged.map((e) => ({
      line: e.line,
      text: lines[e.line - 1]?.trim(),
      is: verdict(e),
    }));
    expect(seen).toEqual(
      judged.map((e) => ({
        line: e.line,
        text: lines[e.line - 1]?.trim(),
        is: expected.get(e.line),
      })),
    );
    // Every line the fixture marks fails at 24: the check sees each case.
    expect([...new Set(judged.map((e) => e.line))].sort((a, b) => a - b)).toEqual([
      ...expected.keys(),
    ]);
  },
  120_000,
);
