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
    // BOOT_COMPLETED and MY_PACKAGE_REPLACED are protected broadcasts that only the system may
    // send, and the system delivers them to receivers that are not exported. Not exporting keeps
    // other apps from sending a forged one to start the call monitor.
    'android:exported': 'false',
  },
  'intent-filter': [
    {
      action: [
        { $: { 'android:name': 'android.intent.action.BOOT_COMPLETED' } },
        // An update ends the process and the monitor with it; the rep's choice brings it back.
        { $: { 'android:name': 'android.intent.action.MY_PACKAGE_REPLACED' } },
      ],
    },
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

/** The call monitor's foreground service and the receiver that restarts it after a reboot or an update. */
export const withPhoneHostComponents: ConfigPlugin = (config) =>
  withAndroidManifest(config, (config) => {
    config.modResults = setPhoneHostComponents(config.modResults);
    return config;
  });
