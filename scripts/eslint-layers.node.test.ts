// The one-way rule of the folders, read from where an import lands: every spelling of a path
// into a folder counts alike.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

const root = join(__dirname, '..');

// ESLint loads its config as an ES module, which jest's module system cannot: each text is linted
// by ESLint in a node process of its own.
const LINT = `
import { ESLint } from 'eslint';
const [file, code] = JSON.parse(process.argv[1]);
const eslint = new ESLint({ cwd: process.cwd() });
const [result] = await eslint.lintText(code, { filePath: file });
const refused = result.messages.filter((m) => m.ruleId === 'layers/one-way').map((m) => m.message);
process.stdout.write(JSON.stringify(refused));
`;

async function refusals(file: string, code: string): Promise<string[]> {
  const out = execFileSync(
    process.execPath,
    ['--input-type=module', '-e', LINT, JSON.stringify([join(root, file), code])],
    { cwd: root, encoding: 'utf8' },
  );
  return JSON.parse(out) as string[];
}

test.each([
  [
    'src/wire/probe.ts',
    "import '../app/providers';",
    'src/wire may import nothing besides itself; not src/app.',
  ],
  ['src/wire/probe.ts', "import '../../src/app/providers';", 'not src/app.'],
  ['src/wire/probe.ts', "export * from './../app/providers';", 'not src/app.'],
  ['src/wire/probe.ts', `import '${join(root, 'src', 'app', 'providers')}';`, 'not src/app.'],
  ['src/crm/probe.ts', "const x = require('../screens/home');", 'not src/screens.'],
  ['src/components/probe.tsx', "import { SavedNotes } from '../crm/savedNotes';", 'not src/crm.'],
  ['src/screens/probe.ts', "void import('../app/main');", 'not src/app.'],
  ['modules/kivaro-phone-host/src/probe.ts', "import '../../../src/wire/json';", 'not src/wire.'],
  ['server/src/probe.ts', "import '../../src/screens/home';", 'not src/screens.'],
])('%s: %s is refused', async (file, code, message) => {
  expect((await refusals(file, code)).join()).toContain(message);
});

test.each([
  ['src/screens/probe.ts', "import { Api } from '../crm/api';"],
  ['src/screens/probe.ts', "import { x } from './home';"],
  ['src/bridge/probe.ts', "import '../../modules/kivaro-phone-host';"],
  ['server/src/probe.ts', "import '../../src/wire/json';"],
  ['src/wire/probe.ts', "import AsyncStorage from '@react-native-async-storage/async-storage';"],
])('%s: %s is allowed', async (file, code) => {
  expect(await refusals(file, code)).toEqual([]);
});
