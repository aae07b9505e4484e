// A loopback CRM for each test of the client, with the client's session and limits set afresh:
// a test then starts from the same place whatever the one before it changed.
import { Api } from '../crm/api';
import { LoopbackServer } from './loopback';

interface Session {
  /** The server the session names: "loopback" for the test's own, the default. */
  base?: string;
  token?: string;
}

/**
 * Starts a loopback server before each test and closes it after; `use` is handed each new one.
 * The session is set to `session`, the client's time limits to their defaults.
 */
export function crmPerTest(
  use: (server: LoopbackServer) => void,
  { base = 'loopback', token = 'tok-1' }: Session = {},
): void {
  let server: LoopbackServer | null = null;
  beforeEach(async () => {
    server = await LoopbackServer.start();
    use(server);
    Api._useSession({ base: base === 'loopback' ? server.origin : base, token, account: null });
    Api.headTimeoutMs = 15_000;
    Api.logoutTimeoutMs = 5_000;
  });
  afterEach(async () => {
    await server?.close();
  });
}
