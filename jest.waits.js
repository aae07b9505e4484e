/*
 * Waits in the component tests are for a condition, never for a time: on a busy machine (a dev
 * server and a browser beside the tests, or two runs at once) a screen can take seconds to settle.
 * A wait gives up only when the condition plainly will not come.
 */
const { configure } = require('@testing-library/react-native');

const WAIT_MS = 15_000;
configure({ asyncUtilTimeout: WAIT_MS });
// Room for one wait that runs out, so that a screen which never settles fails with the wait's own
// message and the screen it saw, not with jest's bare timeout. Files whose tests wait several
// times, or run long sessions, set their own limit at the top.
jest.setTimeout(WAIT_MS + 5_000);
