// The web build has no handset: the simulated host stands in, reachable as globalThis.phoneHost
// for the panel beside the app and for the browser tests. Ended calls are logged to the server
// the app is signed in to, so that their notes can be saved there.
import { Api } from './api';
import type { HostTransport } from './channels';
import { logCall } from './host/serverLog';
import { ALL_PERMISSIONS, SimulatedHost } from './host/simulator';

declare global {
  var phoneHost: SimulatedHost | undefined;
}

const host = new SimulatedHost();
// A fresh install lacks every permission, so the first home page walks through asking for them.
host.setMissing(ALL_PERMISSIONS);
host.setCallLogger((call) => logCall(Api.baseUrl, Api.token, call));
globalThis.phoneHost = host;

export function defaultTransport(): HostTransport {
  return host.transport;
}
