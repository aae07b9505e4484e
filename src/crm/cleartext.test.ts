/*
 * Runs cleartextRefused over a table of addresses with __DEV__ forced off, since a development
 * build answers false for every address.
 */
import { cleartextRefused } from './cleartext.android';

describe("Android's rule for unencrypted addresses in a release build", () => {
  const dev = globalThis as unknown as { __DEV__: boolean };
  const wasDev = dev.__DEV__;
  beforeAll(() => {
    dev.__DEV__ = false;
  });
  afterAll(() => {
    dev.__DEV__ = wasDev;
  });

  // Parsing lowercases scheme and host, so LOCALHOST matches the local set; text without a scheme
  // fails to parse and gives false.
  test.each<[string, boolean]>([
    ['http://crm.example.org', true],
    ['  HTTP://CRM.example.org/acme//  ', true],
    ['http://192.168.1.20:8787', true],
    ['http://localhost:8787', false],
    ['http://LOCALHOST', false],
    ['http://127.0.0.1:8787', false],
    ['http://10.0.2.2:8787', false],
    ['https://crm.example.org', false],
    ['crm.example.org', false],
    ['kivaro crm', false],
  ])('%j refused: %p', (address, refused) => {
    expect(cleartextRefused(address)).toBe(refused);
  });
});
