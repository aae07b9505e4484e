/*
 * Checks that calls, a launch listener and an event sink given to a transport before its host has
 * arrived take effect once it does, and that a failed load reaches the callers. Native is shared,
 * so each test first points it at a fresh deferred transport, then settles that transport's
 * promise by hand.
 */
import type { HostTransport } from '../protocol/channels';
import { DeferredTransport } from './deferredTransport';
import { SimulatedHost } from '../simulator/simulator';
import { jsonObject } from '../wire/json';
import { Native, type CallEvent, type LaunchRequest } from './native';

/**
 * setImmediate fires after the promise callbacks already queued, so chained steps have run before
 * a test looks at their results.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/** A transport whose host arrives when the test says so. */
function hostLoadedLater() {
  // The promise runs its function at once, so both placeholders are replaced before the return
  // below.
  let arrive: (host: HostTransport) => void = () => {};
  let fail: (failure: Error) => void = () => {};
  const host = new Promise<HostTransport>((resolve, reject) => {
    arrive = resolve;
    fail = reject;
  });
  return { transport: new DeferredTransport(host), arrive, fail };
}

describe('a host that is still being loaded', () => {
  test('what the app set up and asked meanwhile reaches it once it is there', async () => {
    const { transport, arrive } = hostLoadedLater();
    Native.useTransport(transport);
    const events: CallEvent[] = [];
    const launches: LaunchRequest[] = [];
    Native.callEnded.listen((event) => events.push(event));
    Native.onLaunch((request) => launches.push(request));
    const busy = Native.busy();
    const device = Native.device();
    await settle();

    const host = new SimulatedHost();
    // Set before the host arrives, because the waiting busy call is answered from this state as
    // soon as it is passed on.
    host.setBusy(true);
    host.setRunning(true);
    arrive(host.transport);
    await expect(busy).resolves.toBe(true);
    await expect(device).resolves.toBe(host.device);
    // The calls went in the order they were made, after the stream's listen.
    expect(host.calls.map((c) => c.method)).toEqual(['busy', 'device']);
    expect(host.listening).toBe(true);
    await host.pushLaunch(jsonObject([['dial', '+1 202 555 0100']]));
    await host.ring({ number: '+1 202 555 0101', id: 7 });
    await settle();
    expect(launches).toEqual([jsonObject([['dial', '+1 202 555 0100']])]);
    expect(events).toHaveLength(1);
  });

  test('a host that cannot be loaded fails every call with the reason', async () => {
    const { transport, fail } = hostLoadedLater();
    Native.useTransport(transport);
    // Made before the failure, this call waits on the load itself; the dial below comes after it
    // and is rejected with the stored reason.
    const early = Native.busy();
    fail(new Error('The simulated phone could not be loaded'));
    await expect(early).rejects.toThrow('could not be loaded');
    await expect(Native.dial('+1 202 555 0100')).rejects.toThrow('could not be loaded');
  });
});
