// On the handset the phone host is the Expo native module KivaroPhoneHost (docs/phone-host.md).
import { requireNativeModule } from 'expo';
import type { HostTransport } from './channels';
import { moduleTransport, type PhoneHostModule } from './host/moduleTransport';

export function defaultTransport(): HostTransport {
  return moduleTransport(requireNativeModule<PhoneHostModule>('KivaroPhoneHost'));
}
