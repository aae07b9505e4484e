// Compiles the phone host's Android glue and its core against the real Android API: the compileSdk
// (36), with no error allowed, and the minSdk (24), where every error must stand under a version
// check (scripts/android-api-guards.mjs). The API comes from an installed SDK's android.jar, else
// from the framework sources in ../shared/android (unpacked once under node_modules/.cache). Where
// neither is there, it says so and is skipped. Part of npm run test:host.
//
//   node scripts/android-compile.mjs [--verbose]   (--verbose: every error at 24 with its guard)
//   node scripts/android-compile.mjs --judge FILE.kt  (that file alone at 24, its errors judged, as JSON)
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { basename, dirname, join, relative } from 'node:path';
import { judgeErrors, parseErrors, versionCodes } from './android-api-guards.mjs';

/**
 * All paths hang off the folder above this script, so the check gives the same result whatever
 * directory it is started from.
 */
const root = join(import.meta.dirname, '..');
const moduleDir = join(root, 'modules', 'kivaro-phone-host');
const glue = join(moduleDir, 'android', 'src', 'main');
const core = join(moduleDir, 'core', 'src', 'main', 'kotlin');
const handStubs = join(moduleDir, 'android', 'api-stubs');
const kotlinc = join(root, 'node_modules', 'kotlin-compiler', 'bin', 'kotlinc-jvm');
const cacheDir = join(root, 'node_modules', '.cache', 'kivaro-android-api');
const sharedAndroid = process.env.KIVARO_ANDROID_SOURCES ?? join(root, '..', 'shared', 'android');
/**
 * With || an ANDROID_HOME that is set but empty counts as not set, and ANDROID_SDK_ROOT is tried
 * next.
 */
const sdk = process.env.ANDROID_HOME || process.env.ANDROID_SDK_ROOT || null;
const COMPILE_SDK = 36;
const MIN_SDK = 24;
const verbose = process.argv.includes('--verbose');
const judgeIndex = process.argv.indexOf('--judge');
const judgeFile = judgeIndex < 0 ? null : process.argv[judgeIndex + 1];

const say = (message) => console.log(`android-compile: ${message}`);

/** The real sources in node_modules that compile on their own, by the package that holds them. */
const FROM_NODE_MODULES = [
  [
    'expo-modules-core/android/src/main/java',
    [
      'expo/modules/core/interfaces/Package.java',
      'expo/modules/core/interfaces/ApplicationLifecycleListener.java',
      'expo/modules/core/interfaces/ReactActivityLifecycleListener.java',
      'expo/modules/core/interfaces/CodedThrowable.java',
      'expo/modules/core/Promise.java',
      'expo/modules/interfaces/permissions/Permissions.java',
      'expo/modules/interfaces/permissions/PermissionsResponseListener.java',
      'expo/modules/interfaces/permissions/PermissionsResponse.kt',
      'expo/modules/interfaces/permissions/PermissionsStatus.java',
    ],
  ],
  [
    'react-native/ReactAndroid/src/main/java',
    [
      'com/facebook/react/modules/network/OkHttpClientFactory.kt',
      'com/facebook/react/modules/network/OkHttpClientProvider.kt',
      'com/facebook/react/modules/network/CookieJarContainer.kt',
      'com/facebook/react/modules/network/ReactCookieJarContainer.kt',
    ],
  ],
];

/** The API of one level: an SDK's android.jar, or the unpacked framework sources, or null. */
function apiOf(level) {
  // An installed platform wins over the archive, which then is neither looked for nor unpacked.
  // The answer carries either `jar` or `sources`, never both, and compile and versionCodesOf
  // choose their way by which one is there; `from` only serves the messages.
  const jar = sdk && join(sdk, 'platforms', `android-${level}`, 'android.jar');
  if (jar && existsSync(jar)) return { level, jar, from: jar };
  const archive = join(sharedAndroid, `android-${level}-src.tar.xz`);
  if (!existsSync(archive)) return null;
  return { level, sources: unpacked(archive), from: relative(root, archive) };
}

/** The folder of an archive's Java sources (the one holding android/os/Build.java), unpacked once. */
function unpacked(archive) {
  const { size, mtimeMs } = statSync(archive);
  // The key is made from name, size and modification time, so the archive itself need not be read
  // on each run. An archive that is replaced or touched gets a new key and is unpacked afresh.
  const key = createHash('sha256')
    .update(`${basename(archive)}:${size}:${mtimeMs}`)
    .digest('hex')
    .slice(0, 16);
  const dir = join(cacheDir, `${basename(archive, '.tar.xz')}-${key}`);
  // A folder of this name appears only through the rename below, after tar has succeeded, so its
  // mere existence means a complete unpacking.
  if (!existsSync(dir)) {
    mkdirSync(cacheDir, { recursive: true });
    // Whatever an earlier key of the same archive left behind goes first, so the cache keeps one
    // copy per archive instead of growing with each replaced one.
    for (const old of readdirSync(cacheDir)) {
      if (old.startsWith(`${basename(archive, '.tar.xz')}-`))
        rmSync(join(cacheDir, old), { recursive: true, force: true });
    }
    // Unpacking goes to a name of this process's own, beside the final one: an interrupted tar
    // leaves no folder that passes for complete, and the rename stays within one file system.
    const partial = `${dir}.partial-${process.pid}`;
    mkdirSync(partial, { recursive: true });
    say(`unpacking ${basename(archive)} (once; kept in ${relative(root, cacheDir)})`);
    const tar = spawnSync('tar', ['-xJf', archive, '-C', partial], { stdio: 'inherit' });
    if (tar.status !== 0) {
      rmSync(partial, { recursive: true, force: true });
      throw new Error(`${basename(archive)} could not be unpacked`);
    }
    try {
      renameSync(partial, dir);
    } catch (failure) {
      // Another run unpacked it meanwhile.
      rmSync(partial, { recursive: true, force: true });
      // A failed rename is forgiven only when the final folder is there after all; any other
      // cause, such as missing rights, still ends the run.
      if (!existsSync(dir)) throw failure;
    }
  }
  const found = findSourceRoot(dir, 3);
  if (found === null) throw new Error(`${basename(archive)} holds no android/os/Build.java`);
  return found;
}

/**
 * Depth-first search that tests a folder before it looks at the depth left. Called with 3, it
 * therefore tests the start folder and those up to three levels below it, and answers null when
 * none holds the file.
 */
function findSourceRoot(dir, depth) {
  if (existsSync(join(dir, 'android', 'os', 'Build.java'))) return dir;
  if (depth === 0) return null;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (!entry.isDirectory()) continue;
    const found = findSourceRoot(join(dir, entry.name), depth - 1);
    if (found !== null) return found;
  }
  return null;
}

/** `Build.VERSION_CODES` by name, from the sources or, with an SDK, from its android.jar. */
function versionCodesOf(api) {
  if (api.sources)
    return versionCodes(readFileSync(join(api.sources, 'android', 'os', 'Build.java'), 'utf8'));
  // With `-constants` javap prints each constant with its value, in the same `public static final
  // int NAME = N;` form that versionCodes reads from Java source.
  const javap = spawnSync(
    'javap',
    ['-constants', '-cp', api.jar, 'android.os.Build$VERSION_CODES'],
    {
      encoding: 'utf8',
    },
  );
  // javap names the class `android.os.Build$VERSION_CODES`, which does not contain the text
  // versionCodes searches for, so that heading is put in front. If javap cannot be started the map
  // comes out empty; checks that name a constant then go unrecognised and their uses count as
  // unguarded, while checks with a plain number still work.
  return versionCodes(`class VERSION_CODES\n${javap.stdout ?? ''}`);
}

/** `android.Manifest.permission`, from the permissions the module's own manifest declares. */
function manifestStub(manifest) {
  // `[^>]*` lets other attributes stand before android:name within the same tag. Only permissions
  // under `android.permission.` are taken up, so glue that names one the manifest does not declare
  // finds no constant for it in this stub.
  const names = [
    ...manifest.matchAll(/<uses-permission\b[^>]*android:name="android\.permission\.([A-Z_]+)"/g),
  ].map((m) => m[1]);
  // The set drops repeated declarations, since two constants of one name in an object would not
  // compile.
  const constants = [...new Set(names)]
    .sort()
    .map((name) => `        const val ${name} = "android.permission.${name}"`)
    .join('\n');
  return `package android\n\nobject Manifest {\n    object permission {\n${constants}\n    }\n}\n`;
}

/** The module's `R`, from its res/ folder (file-named resources only, which is all it has). */
function resourcesStub(res) {
  const types = new Map();
  for (const folder of existsSync(res) ? readdirSync(res) : []) {
    // The qualifier after the dash is cut off, so `drawable-hdpi/call.png` and
    // `drawable-xhdpi/call.png` both land in `drawable` and, through the set, give a single
    // `call`.
    const type = folder.split('-')[0];
    for (const file of readdirSync(join(res, folder))) {
      if (!types.has(type)) types.set(type, new Set());
      // The name is cut at its first dot, not its last: `bubble.9.png` becomes `bubble`.
      types.get(type).add(file.replace(/\..*$/, ''));
    }
  }
  // One counter runs through all types, so no two resources share an id. Types and names are
  // sorted first, which keeps the generated file the same whatever order the folders are read in.
  let id = 0x7f000000;
  const objects = [...types].sort().map(([type, names]) => {
    const members = [...names].sort().map((name) => `        const val ${name} = ${id++}`);
    return `    object ${type} {\n${members.join('\n')}\n    }`;
  });
  return `package com.kivarocrm.phonehost\n\nobject R {\n${objects.join('\n')}\n}\n`;
}

/** Everything the platform lacks, gathered in one folder of the cache; null when node_modules lacks it. */
function stubs() {
  const dir = join(cacheDir, 'stubs');
  // The folder is built anew on each run, so a file taken off the list above or dropped from a
  // package cannot linger and go on being compiled.
  rmSync(dir, { recursive: true, force: true });
  for (const [base, files] of FROM_NODE_MODULES) {
    for (const file of files) {
      const from = join(root, 'node_modules', base, file);
      // The first absent file ends the gathering; the caller tells the two outcomes apart by
      // `missing`, which holds the path for its message, or `roots`.
      if (!existsSync(from)) return { missing: relative(root, from) };
      mkdirSync(dirname(join(dir, 'real', file)), { recursive: true });
      copyFileSync(from, join(dir, 'real', file));
    }
  }
  mkdirSync(join(dir, 'generated'), { recursive: true });
  writeFileSync(
    join(dir, 'generated', 'Manifest.kt'),
    manifestStub(readFileSync(join(glue, 'AndroidManifest.xml'), 'utf8')),
  );
  writeFileSync(join(dir, 'generated', 'R.kt'), resourcesStub(join(glue, 'res')));
  // The hand-written stubs are compiled from where they lie in the module; only the package files
  // and the generated ones are copied into the cache.
  return { roots: [join(dir, 'real'), join(dir, 'generated'), handStubs] };
}

/**
 * Runs kotlinc once and answers its exit status and its output. The promise never rejects: a
 * compiler that cannot be started gives status 1 with the reason in the output. Without `sources`
 * it compiles the glue and the core; the judge mode passes its one file instead.
 */
function compile(api, roots, sources = [join(glue, 'java'), core]) {
  // The level and the process id keep apart the outputs of the two compilations that run at the
  // same time.
  const out = join(cacheDir, `out-${api.level}-${process.pid}.jar`);
  // A jar goes on the class path, while framework sources are handed over as one more source root,
  // from which kotlinc resolves the Java declarations without compiling them. The first option
  // turns breaches of the framework's nullability annotations into warnings, so that they do not
  // count as errors.
  const args = [
    '-Xnullability-annotations=@android.annotation:warn',
    '-nowarn',
    '-jvm-target',
    '17',
    '-d',
    out,
    ...(api.jar ? ['-cp', api.jar] : [api.sources]),
    ...sources,
    ...roots,
  ];
  return new Promise((resolve) => {
    // kotlinc runs in the root folder because the paths in its errors are later joined to the root
    // to read the sources again.
    const run = spawn(kotlinc, args, { cwd: root });
    let output = '';
    run.stdout.on('data', (chunk) => (output += chunk));
    run.stderr.on('data', (chunk) => (output += chunk));
    run.once('error', (failure) => resolve({ status: 1, output: `${output}\n${failure.message}` }));
    run.once('exit', (code) => {
      // The compiled jar is of no use to anyone: only the errors and the status count.
      rmSync(out, { recursive: true, force: true });
      // The code is null when a signal ended the compiler, and that must count as a failure.
      resolve({ status: code ?? 1, output });
    });
  });
}

/**
 * Ends the process with 0, so a machine without the Android API does not fail the test run. As
 * with fail, control does not come back, and callers go on without a return.
 */
function skip(message) {
  say(`skipped: ${message}`);
  process.exit(0);
}

function fail(message) {
  console.error(`android-compile: ${message}`);
  process.exit(1);
}

const started = Date.now();
if (!existsSync(kotlinc)) fail('no Kotlin compiler in node_modules/kotlin-compiler: run npm ci.');
const newest = apiOf(COMPILE_SDK);
if (newest === null) {
  skip(
    `neither an Android SDK (ANDROID_HOME with platforms/android-${COMPILE_SDK}) nor ` +
      `${relative(root, sharedAndroid)}/android-${COMPILE_SDK}-src.tar.xz is here: the glue was not compiled.`,
  );
}
/**
 * Null is acceptable here, unlike for the newest API: the compilation at 36 still runs and only
 * the look at version checks is left out.
 */
const oldest = apiOf(MIN_SDK);
if (judgeFile) {
  if (oldest === null) skip(`no API ${MIN_SDK} here to compile ${judgeFile} against.`);
  // The status is ignored, since a file full of newer APIs is expected to fail; no stubs are
  // passed, so the file can use only the framework and Kotlin.
  const { output } = await compile(oldest, [], [judgeFile]);
  const judged = judgeErrors(
    parseErrors(output),
    (file) => readFileSync(join(root, file), 'utf8'),
    versionCodesOf(newest),
    MIN_SDK,
  );
  // The JSON is one line and comes last, because an unpacking message may stand before it on the
  // same stream. The exit code is 0 whatever the verdicts are; judging them is up to the caller.
  console.log(JSON.stringify(judged));
  process.exit(0);
}
const stubbed = stubs();
if (stubbed.missing) fail(`${stubbed.missing} is missing: run npm ci.`);

const [at36, at24] = await Promise.all([
  compile(newest, stubbed.roots),
  oldest === null ? Promise.resolve(null) : compile(oldest, stubbed.roots),
]);

let failed = false;
const errors36 = parseErrors(at36.output);
// The status is looked at as well, because a compiler that could not start or crashed leaves no
// line that parseErrors recognises.
if (errors36.length > 0 || at36.status !== 0) {
  console.error(at36.output);
  console.error(`android-compile: API ${COMPILE_SDK} (${newest.from}): ${errors36.length} errors.`);
  failed = true;
} else {
  say(`API ${COMPILE_SDK} (${newest.from}): compiled, no errors.`);
}

if (at24 === null) {
  say(
    `API ${MIN_SDK}: skipped, no SDK platform and no android-${MIN_SDK}-src.tar.xz: version checks not looked at.`,
  );
} else {
  // The constants come from the newest API even though the errors are those at 24: a check such as
  // `SDK_INT >= VERSION_CODES.O` names a level that API 24 does not know yet.
  const codes = versionCodesOf(newest);
  const judged = judgeErrors(
    parseErrors(at24.output),
    (file) => readFileSync(join(root, file), 'utf8'),
    codes,
    MIN_SDK,
  );
  const unguarded = judged.filter((e) => e.unguarded);
  // Excused errors are not unguarded either but carry no `guard`, so they fall outside this count
  // and are the "rest" of the closing message.
  const guarded = judged.filter((e) => !e.unguarded && e.guard);
  const describe = (e) => `  ${e.file}:${e.line}:${e.col}: ${e.message}`;
  if (verbose) {
    for (const e of judged.filter((j) => !j.unguarded)) {
      console.log(`${describe(e)}\n      ${e.guard ? `under ${e.guard} (${e.level})` : e.excused}`);
    }
  }
  if (unguarded.length > 0) {
    console.error(
      `android-compile: API ${MIN_SDK}: ${unguarded.length} uses of newer APIs stand under no version check above ${MIN_SDK}:`,
    );
    for (const e of unguarded) {
      // An unguarded use can still stand under a check that is too low: under `SDK_INT >= 23` the
      // level is 23, not above 24, and the line says so.
      console.error(`${describe(e)}${e.guard ? `\n      only under ${e.guard} (${e.level})` : ''}`);
    }
    failed = true;
  } else if (at24.status !== 0 && judged.length === 0) {
    // A failing status alone is normal at 24, as guarded uses do not compile there either. Only a
    // failure without any error line to judge is a fault of the run itself.
    console.error(at24.output);
    console.error(`android-compile: API ${MIN_SDK}: kotlinc failed without an error line.`);
    failed = true;
  } else {
    say(
      `API ${MIN_SDK} (${oldest.from}): ${judged.length} errors, ${guarded.length} uses of newer APIs each under a ` +
        `version check or @RequiresApi/@TargetApi above ${MIN_SDK}, the rest imports and VERSION_CODES constants.`,
    );
  }
}
say(`${((Date.now() - started) / 1000).toFixed(0)} s`);
// The result is held back until here so that one run reports the problems of both levels.
process.exit(failed ? 1 : 0);
