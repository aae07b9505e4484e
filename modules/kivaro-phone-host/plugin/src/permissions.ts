import { AndroidConfig, type ConfigPlugin } from 'expo/config-plugins';

export const PHONE_HOST_PERMISSIONS: readonly string[] = [
  // Asked for at run time, in this order (the host's `missing`).
  'android.permission.READ_PHONE_STATE',
  'android.permission.READ_CALL_LOG',
  'android.permission.CALL_PHONE',
  'android.permission.POST_NOTIFICATIONS',
  // Granted at install: the call monitor's foreground service and its restart after a reboot.
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_PHONE_CALL',
  // Android 14 and later start a phoneCall foreground service only for the default dialer or an app
  // holding this one; without it the monitor's start throws.
  'android.permission.MANAGE_OWN_CALLS',
  'android.permission.RECEIVE_BOOT_COMPLETED',
  // Ended calls are logged to the CRM by the host itself.
  'android.permission.INTERNET',
];

/** Adds the host's permissions to those the config already asks for; never removes one. */
export const withPhoneHostPermissions: ConfigPlugin = (config) =>
  AndroidConfig.Permissions.withPermissions(config, [...PHONE_HOST_PERMISSIONS]);
