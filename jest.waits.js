/*
 * Waits in the component tests are for a condition, never for a time: on a busy machine (a dev
 * server and a browser beside the tests, or two runs at once) a screen can take seconds to settle.
 * A wait gives up only when the condition plainly will not come.
 */
const { configure } = require('@testing-library/react-native');

const WAIT_MS = 15_000;
configure({ asyncUtilTimeout: WAIT_MS });
// Room for one wait that runs out, so that a screen which never settles fails with the wait's own
// message and the screen it saw, not with jest's bare timeout. A test that waits several times, or
// runs a long session, asks for its own limit as the test's third argument.
jest.setTimeout(WAIT_MS + 5_000);
