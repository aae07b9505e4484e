// The web build has no handset: the simulated host stands in, reachable as globalThis.phoneHost
// for the panel beside the app and for the browser tests. Like the handset's host it logs ended
// calls to the server of the session the app hands it, so that their notes can be saved there.
// Its code comes in a file of its own, fetched once the first page has been drawn; calls the app
// makes before it is there wait for it.
import type { HostTransport } from '../protocol/channels';
import { DeferredTransport } from './deferredTransport';
import type { SimulatedHost } from '../simulator/simulator';

type WebHostCode = typeof import('../simulator/webHost');

declare global {
  var phoneHost: SimulatedHost | undefined;
}

/** Makes the web preview's host from its code, and publishes it. */
export function createWebHost({
  ALL_PERMISSIONS,
  SimulatedHost: Host,
}: WebHostCode): SimulatedHost {
  const host = new Host();
  // A fresh install lacks every permission, so the first home page walks through asking for them.
  host.setMissing(ALL_PERMISSIONS);
  globalThis.phoneHost = host;
  return host;
}

let startLoading: () => void = () => {};
const wanted = new Promise<void>((resolve) => (startLoading = resolve));

export const HOST_LOAD_FAILED =
  'The simulated phone could not be loaded. Reload the page to try again.';

/** The simulated host, once its code has been asked for (`loadSimulatedHost`) and is there. */
const simulatedHost: Promise<SimulatedHost> = wanted
  .then(() => import('../simulator/webHost'))
  .then(createWebHost, (failure: unknown) => {
    throw new Error(HOST_LOAD_FAILED, { cause: failure });
  });

/**
 * Fetches the simulated host's code, once the first page is on screen: arriving while that page
 * is being drawn, it would hold it back. Calls the app makes to the host until then wait.
 */
export function loadSimulatedHost(): Promise<SimulatedHost> {
  startLoading();
  return simulatedHost;
}

const transport = new DeferredTransport(simulatedHost.then((host) => host.transport));

export function defaultTransport(): HostTransport {
  return transport;
}
