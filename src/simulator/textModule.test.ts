/*
 * Runs the simulated host behind its JSON-text module, once through the app's own transport and
 * once with raw text, to check what survives the crossing in both directions.
 */
import { jsonObject } from '../wire/json';
import { Native, type CallEvent, type LaunchRequest } from '../bridge/native';
import { moduleTransport } from '../bridge/moduleTransport';
import { SimulatedHost } from './simulator';
import { TextModule } from './textModule';

/**
 * setImmediate fires only after the queued promise callbacks have run, so chained answers that
 * need no timer have arrived by then.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

// The app's module transport over the simulator's JSON-text face: both ends of the wire meet.
it('carries calls, host calls made before the app attached, and events, numbers kept apart', async () => {
  const host = new SimulatedHost();
  const module = new TextModule(host.transport);
  // Nothing is attached yet, so this call waits in the host; awaiting it here would hang the test.
  const answered = host.pushLaunch(jsonObject([['call_id', 12n]]));
  host.setRunning(true);
  // The monitor must already be on, or ring resolves null and sends no event.
  await host.ring({ number: '100', id: 7.0 });

  Native.useTransport(moduleTransport(module));
  const launches: LaunchRequest[] = [];
  Native.onLaunch((request) => launches.push(request));
  const events: CallEvent[] = [];
  Native.callEnded.listen((event) => events.push(event));
  await settle();

  expect(launches).toEqual([jsonObject([['call_id', 12n]])]);
  await expect(answered).resolves.toEqual({ kind: 'value', value: null });
  expect(events.map((e) => e.get('id'))).toEqual([7]);
  expect(await Native.running()).toBe(true);
  // A script replaces the built-in answer, so the handset's real busy state no longer matters.
  host.script('busy', { failure: { code: 'denied', message: 'No permission' } });
  await expect(Native.busy()).rejects.toThrow('No permission');
});

it('answers an argument that is not JSON text with the failure badArgument', async () => {
  const module = new TextModule(new SimulatedHost().transport);
  // The failure comes back as JSON text in a resolved promise, not as a rejection.
  const answer = JSON.parse(await module.invoke('kivarocrm/phone', 'dial', '{"number":')) as {
    failure: { code: string };
  };
  expect(answer.failure.code).toBe('badArgument');
});
