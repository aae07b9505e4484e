/*
 * Checks the single slot that refreshHome runs from: which refresh stays when registrations
 * overlap, and that the returned promise waits for it.
 */
import { refreshHome, releaseHomeRefresh, setHomeRefresh } from './homeRefresh';

// The slot is module state, so a refresh left registered would carry over into the next test.
afterEach(() => setHomeRefresh(null));

test('a page that lets go after a newer one registered leaves the newer refresh in place', async () => {
  const ran: string[] = [];
  const older = async () => {
    ran.push('older');
  };
  const newer = async () => {
    ran.push('newer');
  };
  setHomeRefresh(older);
  setHomeRefresh(newer);
  releaseHomeRefresh(older);
  await refreshHome();
  releaseHomeRefresh(newer);
  await refreshHome();
  expect(ran).toEqual(['newer']);
});

test('refreshHome waits for the refresh to finish', async () => {
  let finished = false;
  setHomeRefresh(async () => {
    await new Promise((resolve) => setTimeout(resolve, 10));
    finished = true;
  });
  await refreshHome();
  expect(finished).toBe(true);
});
