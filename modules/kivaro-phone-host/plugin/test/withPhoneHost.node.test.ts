// Runs the real `expo prebuild`, with the SDK's own Android template, on a copy of the app's config
// (which registers the phone host's plugin) and reads back the manifest and resources it wrote.
import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { AndroidConfig, XML, compileModsAsync } from 'expo/config-plugins';
import withPhoneHost from '../src';
import { setPhoneHostFilters } from '../src/intentFilters';
import { setNetworkSecurityAttribute } from '../src/networkSecurity';
import { PHONE_HOST_PERMISSIONS } from '../src/permissions';

type AndroidManifest = AndroidConfig.Manifest.AndroidManifest;
type IntentFilter = AndroidConfig.Manifest.ManifestIntentFilter;

/**
 * Rejects when the child exits with a non-zero code, so a failed prebuild fails the setup instead
 * of leaving half-written files for the tests to read.
 */
const run = promisify(execFile);
const repoRoot = path.resolve(__dirname, '../../../..');
const moduleRoot = path.join(repoRoot, 'modules/kivaro-phone-host');
/**
 * What the copied project needs to load the plugin. The layout is kept, because app.plugin.js
 * requires ./plugin/src/index.ts relative to itself.
 */
const PLUGIN_FILES = ['app.plugin.js', 'plugin/src', 'package.json', 'expo-module.config.json'];

/**
 * Set in beforeAll. The path helpers below are functions because this has no value yet while the
 * module loads.
 */
let project: string;
const appSrc = () => path.join(project, 'android/app/src');
const manifestPath = () => path.join(appSrc(), 'main/AndroidManifest.xml');
const configPath = (sourceSet: string) =>
  path.join(appSrc(), sourceSet, 'res/xml/kivaro_network_security_config.xml');

/**
 * Runs the Expo CLI from the repo's node_modules under the same Node binary. CI stops it from
 * prompting, offline mode keeps it off the network, and --no-install leaves the linked
 * node_modules alone.
 */
async function prebuild(): Promise<void> {
  await run(
    process.execPath,
    [
      path.join(repoRoot, 'node_modules/expo/bin/cli'),
      'prebuild',
      '--platform',
      'android',
      '--no-install',
    ],
    { cwd: project, env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' } },
  );
}

/**
 * Returns the raw text in a fixed order: manifest, then the main, debug and debugOptimized
 * configs. Two results can therefore be compared position by position, and a file that was not
 * written rejects the whole read.
 */
async function writtenFiles(): Promise<string[]> {
  const sourceSets = ['main', 'debug', 'debugOptimized'];
  return Promise.all(
    [manifestPath(), ...sourceSets.map(configPath)].map((file) => fs.readFile(file, 'utf8')),
  );
}

/**
 * Keeps order and duplicates, which the permission count relies on; a missing list counts as
 * empty.
 */
const names = (items: { $: { 'android:name': string } }[] | undefined) =>
  (items ?? []).map((item) => item.$['android:name']);

// The filters of the main activity, each as its actions, categories and data.
function filtersOf(manifest: AndroidManifest) {
  // Actions and categories are sorted so that their order within a filter does not matter, while
  // the order of the filters themselves is kept and compared.
  const activity = AndroidConfig.Manifest.getMainActivityOrThrow(manifest);
  return (activity['intent-filter'] ?? []).map((filter: IntentFilter) => ({
    actions: names(filter.action).sort(),
    categories: names(filter.category).sort(),
    data: (filter.data ?? []).map((datum) => datum.$),
  }));
}

/**
 * Both are filled once from the first prebuild and shared by the tests. A test that changes the
 * manifest must work on a clone, or it would alter what later tests see.
 */
let firstRun: string[];
let manifest: AndroidManifest;

beforeAll(async () => {
  project = await fs.mkdtemp(path.join(os.tmpdir(), 'kivaro-prebuild-'));
  await fs.copyFile(path.join(repoRoot, 'app.json'), path.join(project, 'app.json'));
  await fs.copyFile(path.join(repoRoot, 'package.json'), path.join(project, 'package.json'));
  // A link instead of an install: the config and its plugins resolve their packages from the
  // repo's own modules.
  await fs.symlink(path.join(repoRoot, 'node_modules'), path.join(project, 'node_modules'));
  for (const file of PLUGIN_FILES) {
    // The list mixes single files with the plugin/src directory, which cp refuses to copy unless
    // recursive is set.
    await fs.cp(
      path.join(moduleRoot, file),
      path.join(project, 'modules/kivaro-phone-host', file),
      {
        recursive: true,
      },
    );
  }
  await prebuild();
  firstRun = await writtenFiles();
  manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(manifestPath());
}, 120_000);

afterAll(async () => {
  // The guard covers a setup that failed before the directory existed. Removal deletes the
  // node_modules link itself, not the repo folder it points to.
  if (project) await fs.rm(project, { recursive: true, force: true });
});

describe('prebuild with the phone host plugin', () => {
  it("asks for each of the host's permissions once and keeps the template's", () => {
    const requested = names(manifest.manifest['uses-permission']);
    for (const permission of PHONE_HOST_PERMISSIONS) {
      expect(requested.filter((name) => name === permission)).toHaveLength(1);
    }
    // Spelled out rather than taken from the plugin's constant, so dropping one of these there
    // fails here. VIBRATE is not in the plugin's list, so it shows that permissions from elsewhere
    // survive.
    expect(requested).toEqual(
      expect.arrayContaining([
        'android.permission.READ_PHONE_STATE',
        'android.permission.READ_CALL_LOG',
        'android.permission.CALL_PHONE',
        'android.permission.POST_NOTIFICATIONS',
        'android.permission.FOREGROUND_SERVICE',
        'android.permission.FOREGROUND_SERVICE_PHONE_CALL',
        'android.permission.MANAGE_OWN_CALLS',
        'android.permission.RECEIVE_BOOT_COMPLETED',
        'android.permission.VIBRATE',
      ]),
    );
  });

  it("the module's own manifest declares the same permissions, for Lint over the module", async () => {
    const text = await fs.readFile(
      path.join(moduleRoot, 'android/src/main/AndroidManifest.xml'),
      'utf8',
    );
    const own = (await XML.parseXMLAsync(text)) as AndroidManifest;
    // Sorted on both sides, so order is free, but an extra, missing or repeated permission in
    // either list fails.
    expect(names(own.manifest['uses-permission']).sort()).toEqual(
      [...PHONE_HOST_PERMISSIONS].sort(),
    );
  });

  it('declares the call monitor service and the boot receiver, neither exported', () => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
    // Other services may be present, but this one must have exactly these attributes.
    expect(application.service?.map((service) => service.$)).toContainEqual({
      'android:name': 'com.kivarocrm.phonehost.CallMonitorService',
      'android:foregroundServiceType': 'phoneCall',
      'android:exported': 'false',
    });
    const receiver = application.receiver?.find(
      (item) => item.$['android:name'] === 'com.kivarocrm.phonehost.BootReceiver',
    );
    expect(receiver?.$['android:exported']).toBe('false');
    expect(receiver?.['intent-filter']?.map((filter) => names(filter.action))).toEqual([
      ['android.intent.action.BOOT_COMPLETED', 'android.intent.action.MY_PACKAGE_REPLACED'],
    ]);
  });

  it('opens the app from its links and from tel:, beside the launcher filter', () => {
    const browsable = ['android.intent.category.BROWSABLE', 'android.intent.category.DEFAULT'];
    // The whole list in order: the plugin puts the filters it found first, then its links in
    // LINK_HOSTS order, then tel:. DIAL stands before VIEW here only because filtersOf sorts; the
    // plugin writes VIEW first.
    expect(filtersOf(manifest)).toEqual([
      {
        actions: ['android.intent.action.MAIN'],
        categories: ['android.intent.category.LAUNCHER'],
        data: [],
      },
      {
        actions: ['android.intent.action.VIEW'],
        categories: browsable,
        data: [{ 'android:scheme': 'kivarocrm', 'android:host': 'calls' }],
      },
      {
        actions: ['android.intent.action.VIEW'],
        categories: browsable,
        data: [{ 'android:scheme': 'kivarocrm', 'android:host': 'dial' }],
      },
      {
        actions: ['android.intent.action.DIAL', 'android.intent.action.VIEW'],
        categories: browsable,
        data: [{ 'android:scheme': 'tel' }],
      },
    ]);
  });

  it('allows plain http only to the local hosts in release, and everywhere in debug builds', async () => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
    expect(application.$['android:networkSecurityConfig']).toBe(
      '@xml/kivaro_network_security_config',
    );
    expect(application.$['android:usesCleartextTraffic']).toBeUndefined();

    const release = await XML.readXMLAsync({ path: configPath('main') });
    // Compares the whole parsed tree, so one more permitted host fails too. In it, $ holds an
    // element's attributes and _ its text.
    expect(release).toEqual({
      'network-security-config': {
        'base-config': [{ $: { cleartextTrafficPermitted: 'false' } }],
        'domain-config': [
          {
            $: { cleartextTrafficPermitted: 'true' },
            domain: ['localhost', '127.0.0.1', '10.0.2.2'].map((host) => ({
              _: host,
              $: { includeSubdomains: 'false' },
            })),
          },
        ],
      },
    });
    for (const sourceSet of ['debug', 'debugOptimized']) {
      const development = await XML.readXMLAsync({ path: configPath(sourceSet) });
      expect(development).toEqual({
        'network-security-config': {
          'base-config': [{ $: { cleartextTrafficPermitted: 'true' } }],
        },
      });
    }
  });

  // `expo prebuild` copies the template's manifest afresh each time, so a second prebuild would not
  // show this: the plugin alone runs again over the files the first run left.
  it('writes the same files when it runs again over its own output', async () => {
    // A fresh config object carries no record of the plugin having run, so the run-once wrapper
    // does not skip it.
    const config = withPhoneHost({
      name: 'KivaroCRM Phone',
      slug: 'kivarocrm-phone',
      android: { package: 'com.kivarocrm.phone' },
      _internal: { projectRoot: project },
    });
    // Calling the plugin only registers its mods; this runs them against the files in the project
    // directory and writes the results back there.
    await compileModsAsync(config, { projectRoot: project, platforms: ['android'] });
    expect(await writtenFiles()).toEqual(firstRun);
  });
});

describe('the plugin beside what others set', () => {
  // Prebuild's output, which the plugin meets again when prebuild runs without --clean.
  const prebuilt = (): AndroidManifest => structuredClone(manifest);

  it('keeps a network security config another plugin set, and drops a global cleartext "true"', () => {
    const foreign = prebuilt();
    // A reference into the manifest, not a copy, so the checks below see what the plugin changes
    // in place.
    const foreignApp = AndroidConfig.Manifest.getMainApplicationOrThrow(foreign);
    foreignApp.$['android:networkSecurityConfig'] = '@xml/someone_elses';
    // The plugin's warning is printed through console.warn; the spy captures it and keeps it out
    // of the test output.
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    setNetworkSecurityAttribute(foreign);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('@xml/someone_elses'));
    warn.mockRestore();
    expect(foreignApp.$['android:networkSecurityConfig']).toBe('@xml/someone_elses');

    // This clone already names the plugin's own config, so the function passes its early return
    // for foreign values and reaches the step that deletes the attribute.
    const cleartext = prebuilt();
    const cleartextApp = AndroidConfig.Manifest.getMainApplicationOrThrow(cleartext);
    cleartextApp.$['android:usesCleartextTraffic'] = 'true';
    setNetworkSecurityAttribute(cleartext);
    expect(cleartextApp.$['android:usesCleartextTraffic']).toBeUndefined();
  });

  it('replaces its link filter when another plugin has added a scheme to it', () => {
    const changed = prebuilt();
    const activity = AndroidConfig.Manifest.getMainActivityOrThrow(changed);
    const calls = activity['intent-filter']?.find((filter) =>
      filter.data?.some((datum) => datum.$['android:host'] === 'calls'),
    );
    // The extra data changes the filter's key, so it no longer matches by content. It is still
    // recognised by its kivarocrm scheme with host calls, dropped, and written anew without the
    // added scheme, which leaves four filters rather than five.
    calls?.data?.push({ $: { 'android:scheme': 'other' } });
    expect(filtersOf(setPhoneHostFilters(changed))).toEqual(filtersOf(manifest));
  });
});
