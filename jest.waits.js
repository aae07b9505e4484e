/*
 * Waits in the component tests are for a condition, never for a time: on a busy machine (a dev
 * server and a browser beside the tests, or two runs at once) a screen can take seconds to settle.
 * A wait gives up only when the condition plainly will not come.
 */
const { configure } = require('@testing-library/react-native');

configure({ asyncUtilTimeout: 15_000 });
