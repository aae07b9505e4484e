// The phone host's native module as JavaScript sees it; the wire it speaks is docs/phone-host.md.
import { requireNativeModule } from 'expo';
import type { PhoneHostModule } from '../../src/host/moduleTransport';

export type { PhoneHostModule };

/** Looked up when asked for, not on import, so a build without the module fails where it is used. */
export function phoneHostModule(): PhoneHostModule {
  return requireNativeModule<PhoneHostModule>('KivaroPhoneHost');
}
