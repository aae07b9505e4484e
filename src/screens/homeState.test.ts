/*
 * Tests the home page's state without drawing it: reading call ids sent as text, naming
 * permissions, and signing out when one of its steps fails. The sign-out tests run _signOut
 * against a loopback server and a simulated host, then look at what each was asked. The token
 * lives both in Api and in the mocked secure store, so it is set in both beforehand and checked in
 * both afterwards.
 */
import { Api } from '../crm/api';
import { SimulatedHost } from '../simulator/simulator';
import { Native } from '../bridge/native';
import { LoopbackServer, silent } from '../testing/loopback';
import { recordingPages } from '../testing/pages';
import { _HomeScreenState, parseInteger, permissionLabel } from './homeState';

// One sign may stand before decimal or 0x digits, and surrounding white space is dropped: -0x10 is
// -(1 × 16) = -16. BigInt alone refuses a signed hex text. The 30-digit case would lose digits as
// a number.
describe('a call id sent as text', () => {
  test.each<[string, bigint]>([
    ['12', 12n],
    [' 12 ', 12n],
    ['\t\n12\u00a0\u3000\ufeff', 12n],
    ['+12', 12n],
    ['-12', -12n],
    ['007', 7n],
    ['0x1F', 31n],
    ['0X1f', 31n],
    ['-0x10', -16n],
    ['+0xff', 255n],
    ['123456789012345678901234567890', 123456789012345678901234567890n],
  ])('%j reads as %p', (text, id) => {
    expect(parseInteger(text)).toBe(id);
  });

  // BigInt would take some of these, such as 0b101 as 5 and 0o17 as 15, so its own check is not
  // enough.
  test.each([
    '',
    '   ',
    '+',
    '-',
    '0x',
    '1 2',
    '12.0',
    '1e3',
    '12abc',
    'abc',
    '0xg',
    '--1',
    '+-1',
    '0b101',
    '0o17',
    '\uff11\uff12', // full-width digits
    '\u0661\u0662', // Arabic-Indic digits
    'null',
  ])('%j is not an integer', (text) => {
    expect(() => parseInteger(text)).toThrow(SyntaxError);
  });
});

test('a permission outside the table is shown by its name', () => {
  expect(permissionLabel('android.permission.CALL_PHONE')).toBe('Dial calls from KivaroCRM');
  expect(permissionLabel('android.permission.CAMERA')).toBe('android.permission.CAMERA');
});

describe('sign-out', () => {
  let server: LoopbackServer;
  let host: SimulatedHost;
  const secure = jest.requireMock<{ __items: Map<string, string> }>('expo-secure-store').__items;

  beforeEach(async () => {
    server = await LoopbackServer.start();
    host = new SimulatedHost();
    Native.useTransport(host.transport);
    Api._useSession({ base: server.origin, token: 'tok-1' });
    secure.set('token', 'tok-1');
  });

  afterEach(async () => {
    // The timeout is shared by all users of Api, so it is restored even when a test fails.
    Api.logoutTimeoutMs = 5_000;
    await server.close();
  });

  test('ends on a server that never answers; a second press meanwhile starts nothing new', async () => {
    Api.logoutTimeoutMs = 300;
    server.always(silent);
    const { pages } = recordingPages();
    const state = new _HomeScreenState(pages);
    const first = state._signOut();
    const second = state._signOut();
    // The very same promise, not merely an equal result: an async method would wrap it in a new
    // one at each call.
    expect(second).toBe(first);
    expect(state.signingOut).toBe(true);
    await first;
    expect(state.signingOut).toBe(false);
    // A single stop and a single session call, in that order, show that the second press added
    // nothing.
    expect(host.calls.map((c) => c.method)).toEqual(['stop', 'session']);
    expect(host.calls[1].arg).toBeNull();
    expect(server.requests.map((r) => r.url)).toEqual(['/api/logout']);
    expect([Api.token, secure.has('token')]).toEqual(['', false]);
  });

  test('a host that cannot forget the session does not stop the sign-out', async () => {
    host.script('session', 'notImplemented');
    const report = jest.spyOn(console, 'error').mockImplementation(() => {});
    try {
      await new _HomeScreenState(recordingPages().pages)._signOut();
      expect([Api.token, secure.has('token')]).toEqual(['', false]);
      // Lets pending callbacks run, so a report made after the sign-out resolves is counted too.
      await new Promise((resolve) => setImmediate(resolve));
      expect(report).toHaveBeenCalledTimes(1);
    } finally {
      report.mockRestore();
    }
  });

  test('a keychain that cannot delete the token still signs out, leaving an empty token behind', async () => {
    const store = jest.requireMock<{ deleteItemAsync: jest.Mock }>('expo-secure-store');
    store.deleteItemAsync.mockRejectedValueOnce(new Error('keystore gone'));
    const report = jest.spyOn(console, 'error').mockImplementation(() => {});
    try {
      await new _HomeScreenState(recordingPages().pages)._signOut();
      expect(host.calls.map((c) => c.method)).toEqual(['stop', 'session']);
      expect([Api.token, secure.get('token')]).toEqual(['', '']);
      // The failure is reported, but the report must not leak the token.
      expect(report.mock.calls.flat().map(String).join(' ')).not.toContain('tok-1');
    } finally {
      report.mockRestore();
    }
  });

  test('a failing stop leaves the user signed in and lets Sign out be pressed again', async () => {
    host.script('stop', { failure: { code: 'busy' } });
    const state = new _HomeScreenState(recordingPages().pages);
    // Stopping the host comes first, so its failure leaves the token untouched.
    await expect(state._signOut()).rejects.toMatchObject({ code: 'busy' });
    expect([state.signingOut, Api.token]).toEqual([false, 'tok-1']);
    host.unscript('stop');
    // Works only if the failed attempt's promise was let go; a kept one would reject again.
    await state._signOut();
    expect(Api.token).toBe('');
  });
});
