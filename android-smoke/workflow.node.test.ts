// The Android workflow, checked where no runner runs it: it parses, its jobs and steps are the
// work it promises (build, lint, emulators of API 34 and 35, the smoke, its artifacts), every file
// it runs is in the repository, and no secret or outside text is pasted into a shell command.
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseDocument } from 'yaml';

/**
 * Reads the workflow's YAML once when the module loads and compares its jobs, steps and
 * expressions with what the tests expect. The raw text, the parsed document and the plain object
 * made from it are shared by the tests, which only read them, so the tests may run in any order.
 * Most checks find a step by its action or command through `stepOf`, then look at that step's
 * inputs or compare its index with those of others. Renaming a step is therefore free, while
 * changing its command, action or artifact name may need a change here too.
 */
const ROOT = resolve(__dirname, '..');
const FILE = join(ROOT, '.github', 'workflows', 'android.yml');

/**
 * The parsed YAML is cast to these shapes, not validated. Fields typed `unknown` are those whose
 * type or value the tests check themselves.
 */
interface Step {
  readonly name?: unknown;
  readonly uses?: string;
  readonly run?: string;
  readonly if?: string;
  readonly with?: Record<string, unknown>;
  readonly env?: Record<string, unknown>;
  readonly 'working-directory'?: string;
}

interface Job {
  readonly name?: string;
  readonly needs?: string | string[];
  readonly 'runs-on'?: unknown;
  readonly 'timeout-minutes'?: unknown;
  readonly strategy?: { matrix?: Record<string, unknown> };
  readonly env?: Record<string, unknown>;
  readonly steps: Step[];
}

/**
 * YAML 1.2, the `yaml` package's default, reads the key `on` as a string; a YAML 1.1 parser would
 * turn it into the boolean true. The triggers must be written as a mapping, as their names are
 * taken from its keys.
 */
interface Workflow {
  readonly name?: string;
  readonly on: Record<string, unknown>;
  readonly permissions?: Record<string, unknown>;
  readonly jobs: Record<string, Job>;
}

const text = readFileSync(FILE, 'utf8');
/**
 * Syntax errors are collected on the document instead of thrown, so the first test can assert that
 * there are none.
 */
const document = parseDocument(text);
const workflow = document.toJS() as Workflow;
const { build, compile, emulator } = workflow.jobs;

/** The index of the one step that `test` picks out, failing with `what` when none or several do. */
function stepOf(job: Job, what: string, test: (step: Step) => boolean): number {
  // Keeps the index rather than the step, because the callers compare positions. A second matching
  // step fails as surely as a missing one, so an ambiguous pattern cannot quietly pick the wrong
  // step.
  const found = job.steps.flatMap((step, i) => (test(step) ? [i] : []));
  if (found.length !== 1) throw new Error(`${found.length} steps ${what}, not one`);
  return found[0];
}

/**
 * Compares the action's name without its version: `actions/checkout@v4` matches
 * `actions/checkout`. The form of the version is checked for every step in a test of its own.
 */
const uses = (action: string) => (step: Step) => step.uses?.split('@')[0] === action;
/**
 * Without the `m` flag, `^` and `$` stand for the ends of the whole command, so `/^npm ci$/`
 * matches a step that runs that and nothing else. A step with no command is tested as an empty
 * string.
 */
const runs = (pattern: RegExp) => (step: Step) => pattern.test(step.run ?? '');

test('the file parses, runs on push and pull request, and may only read the repository', () => {
  expect(document.errors).toEqual([]);
  expect(document.warnings).toEqual([]);
  expect(Object.keys(workflow.on).sort()).toEqual(['pull_request', 'push']);
  expect(workflow.permissions).toEqual({ contents: 'read' });
  expect(Object.keys(workflow.jobs).sort()).toEqual(['build', 'compile', 'emulator']);
});

test('every step is named and either runs a command or uses a versioned action', () => {
  for (const [id, job] of Object.entries(workflow.jobs)) {
    expect({ id, runsOn: job['runs-on'], timeout: typeof job['timeout-minutes'] }).toEqual({
      id,
      runsOn: 'ubuntu-latest',
      timeout: 'number',
    });
    for (const step of job.steps) {
      // `kinds` is 1 only when exactly one of `run` and `uses` is set: both give 2, neither gives
      // 0. The step's name, or the whole step if it has none, goes into the comparison so that a
      // failure shows which one is wrong.
      const shape = {
        named: typeof step.name === 'string' && step.name.trim() !== '',
        kinds: [step.run, step.uses].filter((x) => x !== undefined).length,
        versioned: step.uses === undefined || /@v\d+$/.test(step.uses),
      };
      expect({ id, step: step.name ?? step, ...shape }).toEqual({
        id,
        step: step.name ?? step,
        named: true,
        kinds: 1,
        versioned: true,
      });
    }
  }
});

test('build: JDK 17, Node 20, npm ci, prebuild, the release APK, Android Lint, in that order', () => {
  const java = build.steps[stepOf(build, 'set up Java', uses('actions/setup-java'))];
  expect(java.with?.['java-version']).toBe('17');
  const node = build.steps[stepOf(build, 'set up Node', uses('actions/setup-node'))];
  expect(node.with?.['node-version']).toBe('20');
  const order = [
    stepOf(build, 'check out', uses('actions/checkout')),
    stepOf(build, 'set up Java', uses('actions/setup-java')),
    stepOf(build, 'set up Node', uses('actions/setup-node')),
    stepOf(build, 'run npm ci', runs(/^npm ci$/)),
    stepOf(build, 'prebuild', runs(/^npx expo prebuild --platform android\b/)),
    stepOf(build, 'assemble', runs(/\.\/gradlew :app:assembleRelease\b/)),
    stepOf(build, 'sign', runs(/sign-release\.sh/)),
    stepOf(build, 'upload the APK', (s) => s.with?.name === 'app-release-apk'),
    stepOf(build, 'lint', runs(/:kivaro-phone-host:lintRelease/)),
    stepOf(build, 'upload the lint report', (s) => s.with?.name === 'phone-host-lint-report'),
  ];
  // Sorts a copy by number, since the default sort compares as text and would put 10 before 9.
  // Indices such as 0, 2, 1 sort to 0, 1, 2 and fail; other steps may stand in between.
  expect([...order].sort((a, b) => a - b)).toEqual(order);
  // Gradle runs in the project prebuild writes.
  for (const i of [order[5], order[8]]) expect(build.steps[i]['working-directory']).toBe('android');
});

test("compile: the API check against the SDK's platforms 36 and 24, blocking neither the APK nor the emulator runs", () => {
  const order = [
    stepOf(compile, 'set up Java', uses('actions/setup-java')),
    stepOf(compile, 'set up Node', uses('actions/setup-node')),
    stepOf(compile, 'run npm ci', runs(/^npm ci$/)),
    stepOf(compile, 'install the platforms', runs(/"platforms;android-36" "platforms;android-24"/)),
    stepOf(compile, 'compile', runs(/^node scripts\/android-compile\.mjs\b/)),
  ];
  expect([...order].sort((a, b) => a - b)).toEqual(order);
  // `needs` may be absent, one name or a list; `flat` brings all three to one list.
  expect([build.needs, emulator.needs].flat()).not.toContain('compile');
});

test('the release key is used only when the repository has one, through the environment', () => {
  const sign = build.steps[stepOf(build, 'sign', runs(/sign-release\.sh/))];
  // GitHub does not offer the `secrets` context in a step's `if`, so the job's environment holds
  // the result of the comparison, and there it is the string 'true', not a boolean.
  expect(sign.if).toBe("env.HAS_RELEASE_KEY == 'true'");
  expect(build.env?.HAS_RELEASE_KEY).toBe("${{ secrets.ANDROID_KEYSTORE_BASE64 != '' }}");
  expect(Object.keys(sign.env ?? {}).sort()).toEqual([
    'ANDROID_KEYSTORE_BASE64',
    'ANDROID_KEYSTORE_PASSWORD',
    'ANDROID_KEY_ALIAS',
    'ANDROID_KEY_PASSWORD',
  ]);
});

test('no command line has a secret or an outside text pasted into it', () => {
  for (const [id, job] of Object.entries(workflow.jobs))
    for (const step of job.steps) {
      // GitHub replaces an expression before the shell parses the line, so its value would become
      // part of the command. The emulator action's `script` is a command too and is checked along
      // with `run`.
      const pasted = [step.run, step.with?.script].filter(
        (command) =>
          typeof command === 'string' && /\$\{\{\s*(secrets|github\.event|inputs)\./.test(command),
      );
      expect({ id, step: step.name, pasted }).toEqual({ id, step: step.name, pasted: [] });
    }
});

test('Android Lint fails the build on the checks that matter, and its report is kept', () => {
  const lint = build.steps[stepOf(build, 'lint', runs(/:kivaro-phone-host:lintRelease/))];
  expect(lint.run).toContain(
    '--init-script "$GITHUB_WORKSPACE/.github/android/phone-host-lint.gradle"',
  );
  const config = readFileSync(join(ROOT, '.github', 'android', 'lint.xml'), 'utf8');
  // Finds only issues written in exactly this form, with `id` before `severity` and one space
  // before the closing slash. Further errors may be added freely, as the comparison asks only for
  // the five below.
  const errors = [...config.matchAll(/<issue id="(\w+)" severity="error" \/>/g)].map((m) => m[1]);
  expect(errors).toEqual(
    expect.arrayContaining([
      'NewApi',
      'MissingPermission',
      'ExportedReceiver',
      'ExportedService',
      'UnspecifiedImmutableFlag',
    ]),
  );
  const init = readFileSync(join(ROOT, '.github', 'android', 'phone-host-lint.gradle'), 'utf8');
  expect(init).toContain("'kivaro-phone-host': ['com.android.library'");
  expect(init).toContain('abortOnError = true');
  expect(build.env?.KIVARO_LINT_CONFIG).toBe('${{ github.workspace }}/.github/android/lint.xml');
  const report =
    build.steps[stepOf(build, 'upload', (s) => s.with?.name === 'phone-host-lint-report')];
  // Without `always()` the upload would be skipped when lint fails, just when the report is
  // wanted.
  expect(report.if).toBe('always()');
  expect(build.env?.KIVARO_LINT_REPORTS).toBe(
    `\${{ github.workspace }}/${report.with?.path}`.replace(/\/$/, ''),
  );
});

test('emulator: after build, API 34 and 35 on x86_64 with KVM, the APK build uploaded', () => {
  expect([emulator.needs].flat()).toEqual(['build']);
  expect(emulator.strategy?.matrix).toEqual({ 'api-level': [34, 35] });
  const download = emulator.steps[stepOf(emulator, 'download', uses('actions/download-artifact'))];
  expect(download.with?.name).toBe('app-release-apk');
  // Called only for its error when the step is missing; the index is not needed.
  stepOf(emulator, 'enable KVM', runs(/udevadm trigger --name-match=kvm/));
  const runner =
    emulator.steps[
      stepOf(emulator, 'run the emulator', uses('reactivecircus/android-emulator-runner'))
    ];
  expect(runner.with).toMatchObject({ 'api-level': '${{ matrix.api-level }}', arch: 'x86_64' });
});

test('emulator: Maestro is a pinned release whose checksum is checked before it runs', () => {
  const install = emulator.steps[stepOf(emulator, 'install Maestro', runs(/maestro\.zip/))];
  expect(emulator.env?.MAESTRO_SHA256).toMatch(/^[0-9a-f]{64}$/);
  expect(emulator.env?.MAESTRO_VERSION).toMatch(/^\d+\.\d+\.\d+$/);
  const lines = (install.run ?? '').split('\n');
  const check = lines.findIndex((l) => l.includes('sha256sum --check'));
  const unzip = lines.findIndex((l) => l.startsWith('unzip'));
  // `findIndex` gives -1 for a missing line, and without this check an unzip at 0 or later would
  // pass with no checksum line at all.
  expect(check).toBeGreaterThan(-1);
  expect(unzip).toBeGreaterThan(check);
  expect(install.run).not.toMatch(/curl[^\n]*\|\s*(ba)?sh/);
});

test('emulator: the dev server, then the smoke, then its screenshots and logcat', () => {
  const server = stepOf(emulator, 'start the server', runs(/npm run server -- --host 0\.0\.0\.0/));
  const serverRun = emulator.steps[server].run ?? '';
  expect(serverRun).toContain('node scripts/android-smoke-logins.mjs --mask');
  const smoke = stepOf(emulator, 'run the smoke', uses('reactivecircus/android-emulator-runner'));
  const script = String(emulator.steps[smoke].with?.script);
  // The runner hands each line of its script to a shell of its own.
  expect(script).not.toContain('\n');
  expect(script).toMatch(/^node scripts\/android-smoke-run\.mjs /);
  expect(script).toContain('--server "http://10.0.2.2:$SERVER_PORT"');
  expect(script).toContain('--data "$KIVARO_DATA"');
  // A shell variable ends with its step; writing it to `GITHUB_ENV` is what lets the smoke's
  // script, in a later step, read `$KIVARO_DATA`.
  expect(serverRun).toContain('echo "KIVARO_DATA=$data" >> "$GITHUB_ENV"');
  // The folder is taken from the script and put into the expected upload path, so the two must
  // change together. If `--out` is missing, the path contains "undefined" and the comparison
  // fails.
  const out = /--out "\$RUNNER_TEMP\/([^"]+)"/.exec(script)?.[1];
  const upload = stepOf(
    emulator,
    'upload the smoke',
    (s) => s.with?.name === 'android-${{ matrix.api-level }}-smoke',
  );
  expect(emulator.steps[upload]).toMatchObject({
    if: 'always()',
    with: { path: `\${{ runner.temp }}/${out}/` },
  });
  expect(server).toBeLessThan(smoke);
  expect(smoke).toBeLessThan(upload);
});

test('every file of the repository the workflow runs is there', () => {
  const named = [
    ...text.matchAll(/(?:scripts|\.github\/android)\/[\w.-]+\.(?:mjs|sh|gradle|xml)/g),
  ];
  // Guards the pattern itself: if it matched nothing, the list of missing files would be empty and
  // the test would prove nothing.
  expect(named.length).toBeGreaterThan(0);
  const missing = named.map((m) => m[0]).filter((path) => !existsSync(join(ROOT, path)));
  expect(missing).toEqual([]);
});

test('the expressions name only what the workflow defines', () => {
  const expressions = [...text.matchAll(/\$\{\{\s*([^}]*?)\s*\}\}/g)].map((m) => m[1]);
  // Gathers names set on the `build` and `emulator` jobs and their steps. One defined only in
  // `compile` or at the top of the workflow would count as unknown.
  const envNames = new Set(
    [build, emulator].flatMap((job) => [
      ...Object.keys(job.env ?? {}),
      ...job.steps.flatMap((s) => Object.keys(s.env ?? {})),
    ]),
  );
  // Takes each `context.name` pair out of an expression: `secrets.ANDROID_KEYSTORE_BASE64 != ''`
  // gives the context `secrets` and the rest as the name. Calls such as `always()` have no dot and
  // are passed over.
  const unknown = expressions.flatMap((expression) =>
    [...expression.matchAll(/\b([a-z]+)\.([\w-]+)/g)].flatMap(([whole, context, name]) => {
      if (context === 'matrix') return name === 'api-level' ? [] : [whole];
      if (context === 'env') return envNames.has(name) ? [] : [whole];
      if (context === 'secrets') return /^ANDROID_KEY/.test(name) ? [] : [whole];
      if (context === 'github') return ['workspace', 'ref'].includes(name) ? [] : [whole];
      if (context === 'runner') return name === 'temp' ? [] : [whole];
      // A context not listed above, such as `steps`, is reported until a case for it is added.
      return [whole];
    }),
  );
  expect(unknown).toEqual([]);
});
