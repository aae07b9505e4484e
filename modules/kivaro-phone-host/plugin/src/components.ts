import { AndroidConfig, type ConfigPlugin, withAndroidManifest } from 'expo/config-plugins';
import { BOOT_RECEIVER, CALL_MONITOR_SERVICE } from './names';

type AndroidManifest = AndroidConfig.Manifest.AndroidManifest;
type ManifestApplication = AndroidConfig.Manifest.ManifestApplication;
type Service = NonNullable<ManifestApplication['service']>[number];
type Receiver = NonNullable<ManifestApplication['receiver']>[number];

const monitorService: Service = {
  $: {
    'android:name': CALL_MONITOR_SERVICE,
    'android:foregroundServiceType': 'phoneCall',
    'android:exported': 'false',
  },
};

const bootReceiver: Receiver = {
  $: {
    'android:name': BOOT_RECEIVER,
    // BOOT_COMPLETED is a protected broadcast that only the system may send, and the system delivers
    // it to receivers that are not exported. Not exporting keeps other apps from sending a forged
    // boot intent to start the call monitor.
    'android:exported': 'false',
  },
  'intent-filter': [
    { action: [{ $: { 'android:name': 'android.intent.action.BOOT_COMPLETED' } }] },
  ],
};

/** Puts the element in place of the one with its name, or appends it; other elements stay as they are. */
function upsertByName<T extends { $: { 'android:name': string } }>(
  elements: T[] | undefined,
  element: T,
): T[] {
  const list = elements ?? [];
  const index = list.findIndex((item) => item.$['android:name'] === element.$['android:name']);
  if (index < 0) return [...list, element];
  return list.map((item, i) => (i === index ? element : item));
}

export function setPhoneHostComponents(manifest: AndroidManifest): AndroidManifest {
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  application.service = upsertByName(application.service, structuredClone(monitorService));
  application.receiver = upsertByName(application.receiver, structuredClone(bootReceiver));
  return manifest;
}

/** The call monitor's foreground service and the receiver that restarts it after a reboot. */
export const withPhoneHostComponents: ConfigPlugin = (config) =>
  withAndroidManifest(config, (config) => {
    config.modResults = setPhoneHostComponents(config.modResults);
    return config;
  });
