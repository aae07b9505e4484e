// Names the manifest shares with the module's Kotlin glue: they must match its classes.
const GLUE_PACKAGE = 'com.kivarocrm.phonehost';

export const CALL_MONITOR_SERVICE = `${GLUE_PACKAGE}.CallMonitorService`;
export const BOOT_RECEIVER = `${GLUE_PACKAGE}.BootReceiver`;

/** The scheme of the app's own links: kivarocrm://calls/<id>/notes and kivarocrm://dial?number=…. */
export const LINK_SCHEME = 'kivarocrm';
export const LINK_HOSTS = ['calls', 'dial'] as const;
