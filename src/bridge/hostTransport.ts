// Where the app finds its phone host. Android and the web build have variants of their own; here
// (the tests) a fresh simulated host stands in until a test installs the transport it drives.
import type { HostTransport } from '../protocol/channels';
import { SimulatedHost } from '../simulator/simulator';

export function defaultTransport(): HostTransport {
  return new SimulatedHost().transport;
}
