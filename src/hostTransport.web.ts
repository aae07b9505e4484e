// The web build has no handset: the simulated host stands in, reachable as globalThis.phoneHost
// for the panel beside the app and for the browser tests. Like the handset's host it logs ended
// calls to the server of the session the app hands it, so that their notes can be saved there.
import type { HostTransport } from './channels';
import { ALL_PERMISSIONS, SimulatedHost } from './host/simulator';

declare global {
  var phoneHost: SimulatedHost | undefined;
}

const host = new SimulatedHost();
// A fresh install lacks every permission, so the first home page walks through asking for them.
host.setMissing(ALL_PERMISSIONS);
globalThis.phoneHost = host;

export function defaultTransport(): HostTransport {
  return host.transport;
}
