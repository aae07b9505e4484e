// The Maestro flows of the Android smoke, checked where no emulator runs: each is valid YAML of
// known commands for the app's package, the driver runs each one, and every text and id they tap,
// wait for or assert is one the app's source really has.
import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseAllDocuments } from 'yaml';
import { appLabels, missingLabels, selectorsOf } from './flowLabels';

const ROOT = resolve(__dirname, '..');
const FLOWS = join(ROOT, 'android-smoke', 'flows');
/**
 * Sorted so that it can be compared directly with the sorted names found in the driver.
 */
const flowFiles = readdirSync(FLOWS)
  .filter((f) => f.endsWith('.yaml'))
  .sort();

/** The commands these flows may use; anything else is a typo Maestro would stop at. */
const COMMANDS = new Set([
  'launchApp',
  'tapOn',
  'inputText',
  'eraseText',
  'hideKeyboard',
  'extendedWaitUntil',
  'assertVisible',
  'assertNotVisible',
  'repeat',
  'runFlow',
  'waitForAnimationToEnd',
  'takeScreenshot',
]);

interface Flow {
  readonly header: Record<string, unknown>;
  readonly commands: unknown[];
}

/**
 * A flow has exactly two YAML documents: a mapping with the app and name, then the list of
 * commands. Anything else throws with the file name in front, and YAML warnings count as errors.
 */
function readFlow(text: string, file: string): Flow {
  const documents = parseAllDocuments(text);
  if (!Array.isArray(documents)) throw new Error(`${file}: no YAML documents`);
  const problems = documents.flatMap((d) => [...d.errors, ...d.warnings].map((e) => e.message));
  if (problems.length > 0) throw new Error(`${file}: ${problems.join('; ')}`);
  if (documents.length !== 2) throw new Error(`${file}: a header and commands, split by ---`);
  const [header, commands] = documents.map((d) => d.toJS() as unknown);
  if (typeof header !== 'object' || header === null || !Array.isArray(commands))
    throw new Error(`${file}: the header is no mapping or the commands no list`);
  return { header: header as Record<string, unknown>, commands };
}

/** The command names of a list, nested repeat and runFlow commands included. */
function commandNames(commands: readonly unknown[]): string[] {
  // A command without arguments is a bare string, one with arguments is a mapping whose key is its
  // name. Any other item becomes `(not a command)`, which is not in COMMANDS and so gets reported.
  return commands.flatMap((command) => {
    if (typeof command === 'string') return [command];
    if (typeof command !== 'object' || command === null) return ['(not a command)'];
    return Object.entries(command).flatMap(([name, value]) => {
      // Only a `commands` list is followed. A `repeat` holding `while` and a `tapOn` gives
      // `repeat` and `tapOn`; `while` is a condition, not a command, and is left out.
      const nested = (value as { commands?: unknown } | null)?.commands;
      return [name, ...(Array.isArray(nested) ? commandNames(nested) : [])];
    });
  });
}

/**
 * Read while the module loads, so a malformed flow stops this whole file before its first test.
 */
const flows = new Map(
  flowFiles.map((f) => [f, readFlow(readFileSync(join(FLOWS, f), 'utf8'), f)] as const),
);
const labels = appLabels(join(ROOT, 'src'));

test('each flow is a header for the app and a list of known commands', () => {
  const appId = (
    JSON.parse(readFileSync(join(ROOT, 'app.json'), 'utf8')) as {
      expo: { android: { package: string } };
    }
  ).expo.android.package;
  // Without this, an empty folder would let the loop below pass with nothing checked.
  expect(flows.size).toBeGreaterThan(0);
  for (const [file, flow] of flows) {
    // The file name stands on both sides only so that a failure says which flow it is about.
    expect({ file, appId: flow.header.appId, named: typeof flow.header.name }).toEqual({
      file,
      appId,
      named: 'string',
    });
    const unknown = commandNames(flow.commands).filter((name) => !COMMANDS.has(name));
    expect({ file, unknown }).toEqual({ file, unknown: [] });
  }
});

test('the driver runs every flow, and only flows that exist', () => {
  const driver = readFileSync(join(ROOT, 'scripts', 'android-smoke-run.mjs'), 'utf8');
  // Finds literal calls in the driver's source: `flow('sign-in'` becomes `sign-in.yaml`. The name
  // must stay a quoted literal there to be seen. The set folds a flow that is run twice into one.
  const run = new Set([...driver.matchAll(/\bflow\('([a-z-]+)'/g)].map((m) => `${m[1]}.yaml`));
  // Equality works both ways: a flow file the driver never names fails, and so does a name without
  // a file.
  expect([...run].sort()).toEqual(flowFiles);
});

test('every text and id the flows use is in the app', () => {
  const missing = [...flows].flatMap(([file, flow]) =>
    missingLabels(labels, file, selectorsOf(flow.commands)),
  );
  expect(missing).toEqual([]);
});

test('a label the app does not have is named, with its flow and command', () => {
  // The doubled backslashes reach YAML as single ones. `Call this number\?` has no data in it, so
  // it is unescaped and must equal an app text, question mark included; that is why the next line
  // without the mark is reported. `\d+ left over` is split at the digits, leaving `left over`,
  // which has to occur inside some app text.
  const flow = readFlow(
    `appId: com.kivarocrm.phone
---
- tapOn: Dial
- tapOn:
    id: dial-now
- extendedWaitUntil:
    visible: Linked to KivaroCRM
- repeat:
    while:
      notVisible: Linked to the CRM
    commands:
      - tapOn:
          id: call-3
      - assertVisible: Call this number\\?
      - assertVisible: Call this number
      - assertVisible:
          id: autodial-remaining
          text: \\d+ left over
`,
    'fixture.yaml',
  );
  // Reported in the order of the fixture. Selectors the app can show, such as `call-3` and the id
  // `autodial-remaining`, are absent, so the list also proves they are accepted.
  expect(missingLabels(labels, 'fixture.yaml', selectorsOf(flow.commands))).toEqual([
    'fixture.yaml: tapOn text "Dial" is no text of the app',
    'fixture.yaml: tapOn id "dial-now" is no testID of the app',
    'fixture.yaml: repeat.while.notVisible text "Linked to the CRM" is no text of the app',
    'fixture.yaml: repeat.commands.assertVisible text "Call this number" is no text of the app',
    'fixture.yaml: repeat.commands.assertVisible text "\\d+ left over" is no text of the app',
  ]);
});
