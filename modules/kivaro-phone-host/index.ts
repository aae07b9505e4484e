// The phone host's native module as JavaScript sees it; the wire it speaks is docs/phone-host.md.
import { requireNativeModule } from 'expo';
import type { PhoneHostModule } from './src/PhoneHostModule';

export type { ModuleSubscription, PhoneHostModule } from './src/PhoneHostModule';

/** Looked up when asked for, not on import, so a build without the module fails where it is used. */
export function phoneHostModule(): PhoneHostModule {
  return requireNativeModule<PhoneHostModule>('KivaroPhoneHost');
}
