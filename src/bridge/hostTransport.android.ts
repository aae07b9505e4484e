// On the handset the phone host is the Expo native module KivaroPhoneHost (docs/phone-host.md).
import { phoneHostModule } from '../../modules/kivaro-phone-host';
import type { HostTransport } from '../protocol/channels';
import { moduleTransport } from './moduleTransport';

export function defaultTransport(): HostTransport {
  return moduleTransport(phoneHostModule());
}
