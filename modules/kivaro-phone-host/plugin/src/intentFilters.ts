import { AndroidConfig, type ConfigPlugin, withAndroidManifest } from 'expo/config-plugins';
import { LINK_HOSTS, LINK_SCHEME } from './names';

type AndroidManifest = AndroidConfig.Manifest.AndroidManifest;
type IntentFilter = AndroidConfig.Manifest.ManifestIntentFilter;

const named = (name: string) => ({ $: { 'android:name': name } });

const linkFilters: IntentFilter[] = LINK_HOSTS.map((host) => ({
  action: [named('android.intent.action.VIEW')],
  category: [named('android.intent.category.DEFAULT'), named('android.intent.category.BROWSABLE')],
  data: [{ $: { 'android:scheme': LINK_SCHEME, 'android:host': host } }],
}));

// Offers the app when a tel: link is opened or a number is to be dialled.
const telFilter: IntentFilter = {
  action: [named('android.intent.action.VIEW'), named('android.intent.action.DIAL')],
  category: [named('android.intent.category.DEFAULT'), named('android.intent.category.BROWSABLE')],
  data: [{ $: { 'android:scheme': 'tel' } }],
};

export const PHONE_HOST_FILTERS: readonly IntentFilter[] = [...linkFilters, telFilter];

/** A filter's content without the order of its elements and attributes, which the platform ignores. */
function filterKey(filter: IntentFilter): string {
  const names = (items: { $: { 'android:name': string } }[] | undefined) =>
    (items ?? []).map((item) => item.$['android:name']).sort();
  const data = (filter.data ?? [])
    .map((datum) => JSON.stringify(Object.entries(datum.$).sort(([a], [b]) => a.localeCompare(b))))
    .sort();
  return JSON.stringify([filter.$ ?? {}, names(filter.action), names(filter.category), data]);
}

const ownKeys = new Set(PHONE_HOST_FILTERS.map(filterKey));

// A filter that links to one of the app's own hosts is this plugin's even after another plugin
// (such as an app scheme) has added data to it, so a second run replaces it instead of adding one.
function isOwnFilter(filter: IntentFilter): boolean {
  if (ownKeys.has(filterKey(filter))) return true;
  return (filter.data ?? []).some(
    (datum) =>
      datum.$['android:scheme'] === LINK_SCHEME &&
      (LINK_HOSTS as readonly (string | undefined)[]).includes(datum.$['android:host']),
  );
}

export function setPhoneHostFilters(manifest: AndroidManifest): AndroidManifest {
  const activity = AndroidConfig.Manifest.getMainActivityOrThrow(manifest);
  const others = (activity['intent-filter'] ?? []).filter((filter) => !isOwnFilter(filter));
  activity['intent-filter'] = [...others, ...structuredClone(PHONE_HOST_FILTERS)];
  return manifest;
}

/** The app's deep links and tel: on the main activity, beside the filters it already has. */
export const withPhoneHostFilters: ConfigPlugin = (config) =>
  withAndroidManifest(config, (config) => {
    config.modResults = setPhoneHostFilters(config.modResults);
    return config;
  });
