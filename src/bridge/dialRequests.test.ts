/*
 * Runs DialRequests against a simulated host and checks which calls reach it when calls overlap or
 * the request was refused. The prompt and Native's transport outlive a single test, so both are
 * reset before each one.
 */
import { DialRequests } from './dialRequests';
import { SimulatedHost } from '../simulator/simulator';
import { jsonObject } from '../wire/json';
import { Native } from './native';

let host: SimulatedHost;

beforeEach(() => {
  host = new SimulatedHost();
  Native.useTransport(host.transport);
  DialRequests.forget();
});

const dials = () => host.calls.filter((c) => c.method === 'dial');

test('Calls that overlap place one call, and the prompt cannot be closed while it is placed', async () => {
  host.setDelay('dial', 30);
  DialRequests.offer(jsonObject([['dial', '555 0100']]));
  const first = DialRequests.call();
  const second = DialRequests.call();
  // The flag is set before call() first awaits, so it already holds here, and the second call has
  // returned early because of it.
  expect(DialRequests.placing).toBe(true);
  DialRequests.dismiss();
  expect(DialRequests.shown).toMatchObject({ kind: 'offer', number: '555 0100' });
  await Promise.all([first, second]);
  expect(dials()).toEqual([{ method: 'dial', arg: jsonObject([['number', '555 0100']]) }]);
  expect(DialRequests.shown).toBeNull();
  expect(DialRequests.placing).toBe(false);
});

test('a refused request offers nothing to call', async () => {
  DialRequests.offer(jsonObject([['dial', '*#06#']]));
  expect(DialRequests.shown).toMatchObject({ kind: 'refusal' });
  await DialRequests.call();
  expect(dials()).toEqual([]);
  // Not even the busy question was asked: call() returns as soon as the prompt is not an offer.
  expect(host.calls).toEqual([]);
});
