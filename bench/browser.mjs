// What the benchmark measures in headless Chromium: how soon the first page can be used, what the
// dialer adds to the wait the user chose, and how much the heap grows with use.
export const DEMO_EMAIL = 'demo@kivarocrm.test';
export const WAIT_S = 30;

/** A fresh browser context (empty cache and storage) with the CPU slowed `rate` times. */
async function freshPage(browser, rate = 1) {
  const context = await browser.newContext();
  const page = await context.newPage();
  if (rate !== 1) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  }
  return { context, page };
}

/** Milliseconds from the start of navigation until the "Sign in" button is drawn. */
export async function timeToSignIn(browser, address, rate) {
  const { context, page } = await freshPage(browser, rate);
  try {
    await page.addInitScript(() => {
      const watch = new globalThis.MutationObserver(() => {
        const button = globalThis.document.querySelector('[data-testid="login-submit"]');
        if (button !== null && button.textContent.includes('Sign in')) {
          globalThis.signInShownAt = performance.now();
          watch.disconnect();
        }
      });
      watch.observe(globalThis.document, { childList: true, subtree: true, characterData: true });
    });
    await page.goto(address);
    await page.waitForFunction(() => globalThis.signInShownAt !== undefined, null, {
      timeout: 60_000,
    });
    return await page.evaluate(() => globalThis.signInShownAt);
  } finally {
    await context.close();
  }
}

async function signIn(page, address, password) {
  await page.goto(address);
  await page.getByTestId('login-email').fill(DEMO_EMAIL);
  await page.getByTestId('login-password').fill(password);
  await page.getByTestId('login-submit').click();
  await page
    .getByTestId('status-card')
    .filter({ hasText: 'Linked to KivaroCRM' })
    .waitFor({ timeout: 30_000 });
}

/** The JavaScript heap in use after a full garbage collection. */
async function heapAfterCollection(cdp) {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  return (await cdp.send('Runtime.getHeapUsage')).usedSize;
}

/**
 * The heap signed in at home, after `cycles` trips to the auto-dial page and back, and after
 * `rings` calls rung on the handset (each logged to the server and listed at home).
 */
export async function heapGrowth(browser, address, password, { cycles, rings }) {
  const { context, page } = await freshPage(browser);
  try {
    const cdp = await context.newCDPSession(page);
    await signIn(page, address, password);
    await page.waitForTimeout(500);
    const start = await heapAfterCollection(cdp);
    for (let i = 0; i < cycles; i++) {
      await page.getByTestId('auto-dial').click();
      await page.getByTestId('autodial-back').click();
      await page.getByTestId('auto-dial').waitFor();
    }
    await page.waitForTimeout(500);
    const afterPages = await heapAfterCollection(cdp);
    await page.evaluate(async (count) => {
      for (let i = 0; i < count; i++) {
        await globalThis.phoneHost.ring({
          number: `+1 555 01${String(i % 100).padStart(2, '0')}`,
          answered: i % 2 === 0,
        });
      }
    }, rings);
    await page.waitForTimeout(1000);
    const afterRings = await heapAfterCollection(cdp);
    return { start, afterPages, afterRings };
  } finally {
    await context.close();
  }
}

/** A drop-down pressed right after its page opens can drop its menu: press again until it stays. */
async function chooseShortestWait(page) {
  const option = page.getByTestId('autodial-wait-item-0');
  for (let attempt = 0; attempt < 10; attempt++) {
    await page.getByTestId('autodial-wait').click();
    try {
      await option.waitFor({ state: 'visible', timeout: 1000 });
      await option.click();
      return;
    } catch {
      await page.keyboard.press('Escape');
      await page.waitForTimeout(500);
    }
  }
  throw new Error('The wait could not be chosen');
}

/**
 * The dialer's overhead: for each of `calls` ended calls, the time from the call's end on the
 * handset to the next dial, beyond the chosen wait. And the limit under it, sampled once in each
 * wait between two dialled calls, in the same page and against the same server: the round trips
 * a call's way through the app cannot do without (the host's log of the ended call, the finish, the next entry, and a
 * dial through the host's channel), sent straight from the page under a session of their own, so
 * that they take entries of their own from the call list.
 */
export async function dialer(browser, address, password, calls, { trace = null } = {}) {
  const { context, page } = await freshPage(browser);
  try {
    await signIn(page, address, password);
    await page.evaluate(installMarks, { address, email: DEMO_EMAIL, password });
    await page.getByTestId('auto-dial').click();
    await chooseShortestWait(page);
    if (trace !== null) await browser.startTracing(page, { path: trace, categories: TRACED });
    await page.getByTestId('autodial-start').click();
    await page.waitForFunction(
      (n) => {
        const marks = globalThis.benchMarks;
        return marks.failure !== null || (marks.dials.length > n && marks.samples.length >= n);
      },
      calls,
      { timeout: (calls + 1) * (WAIT_S + 15) * 1000, polling: 250 },
    );
    const { ends, dials, samples, failure } = await page.evaluate(() => globalThis.benchMarks);
    if (trace !== null) await browser.stopTracing();
    await page.getByTestId('autodial-stop').click();
    if (failure !== null) throw new Error(`A round-trip sample failed: ${failure}`);
    const overheads = ends.slice(0, calls).map((end, i) => dials[i + 1] - end - WAIT_S * 1000);
    return { overheads, samples: samples.slice(0, calls) };
  } finally {
    await context.close();
  }
}

/** What a trace of the dialer's run records: the page's tasks, scripts, timers and requests. */
const TRACED = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.stack',
  'disabled-by-default-v8.cpu_profiler',
  'v8.execute',
  'blink.user_timing',
  'loading',
  'netlog',
  'disabled-by-default-netlog',
];

/**
 * Runs in the page before Start. The simulated customer answers and hangs up half a second after
 * each dial; the marks note each call's end and each dial of the app's. In each wait one sample
 * of the limit's round trips runs, each timed, in two halves placed as the app places them: the
 * call log and the finish back to back, as after a call's end, a few ticks into the wait; the next
 * and the dial, as after the wait, some ticks later. In the app each half follows a quiet spell
 * of the network (the call itself, the wait), and a request after a quiet spell takes longer than
 * one sent right after another, so the halves are kept apart. Each half starts just after a tick,
 * so that the sample's own call is gone before the next tick asks whether the handset is busy.
 * The marks are in a trace too, as user timings.
 */
async function installMarks({ address, email, password }) {
  const REPORT_AFTER_TICKS = 5;
  const FETCH_AFTER_TICKS = 15;
  const host = globalThis.phoneHost;
  const marks = { ends: [], dials: [], samples: [], failure: null };
  globalThis.benchMarks = marks;

  const login = await fetch(`${address}/api/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    body: JSON.stringify({ email, password, device_name: 'KivaroCRM Phone · bench' }),
  });
  const { token } = await login.json();
  const post = async (path, body, extra = {}) => {
    const response = await fetch(`${address}/api/phone${path}`, {
      method: 'POST',
      headers: {
        Accept: 'application/json',
        'Content-Type': 'application/json; charset=utf-8',
        Authorization: `Bearer ${token}`,
        ...extra,
      },
      body: JSON.stringify(body),
    });
    const answer = await response.json();
    if (!response.ok) throw new Error(`${path}: ${response.status} ${answer.message}`);
    return answer;
  };
  const timed = async (run) => {
    const start = performance.now();
    const value = await run();
    return [performance.now() - start, value];
  };
  const entryOf = (answer) => {
    if (answer.entry === null) throw new Error('The call list ran out');
    return answer.entry;
  };
  // The entry the first sample finishes; each sample fetches the one the next finishes.
  let entry = entryOf(await post('/dialer/next', {}));
  let sampling = false;
  let reported = null;

  async function report() {
    const [log, { id }] = await timed(() =>
      post(
        '/calls',
        { number: entry.phone, who: entry.name, answered: true },
        { 'Idempotency-Key': crypto.randomUUID() },
      ),
    );
    const [finish] = await timed(() =>
      post(`/dialer/${entry.id}/finish`, { outcome: 'reached', call_id: id }),
    );
    reported = { log, finish };
  }

  async function fetchAndDial() {
    if (reported === null) throw new Error('The sample has no report to go with its fetch');
    const [next, answer] = await timed(() => post('/dialer/next', {}));
    entry = entryOf(answer);
    sampling = true;
    try {
      const [dial] = await timed(() =>
        host.transport.invoke({
          channel: 'kivarocrm/phone',
          method: 'dial',
          // JSON objects cross the host's channels as maps.
          argument: new Map([['number', entry.phone]]),
        }),
      );
      marks.samples.push({ ...reported, next, dial });
      reported = null;
    } finally {
      // The sample's call is dropped without an end, so the app hears nothing of it.
      host.setBusy(false);
      sampling = false;
    }
  }

  const soon = (half) =>
    setTimeout(() => {
      half().catch((failure) => {
        marks.failure = String(failure instanceof Error ? failure.message : failure);
      });
    }, 200);

  let seen = 0;
  let inCall = false;
  let ticks = -1;
  host.onChange(() => {
    const now = performance.now();
    const made = host.calls.slice(seen);
    seen += made.length;
    const was = inCall;
    inCall = host.currentCall !== null;
    if (sampling) return;
    if (made.some((call) => call.method === 'dial')) {
      marks.dials.push(now);
      performance.mark('bench: dial');
    }
    if (was && !inCall) {
      marks.ends.push(now);
      performance.mark('bench: end');
      ticks = 0;
    }
    if (ticks < 0) return;
    const before = ticks;
    ticks += made.filter((call) => call.method === 'busy').length;
    if (before < REPORT_AFTER_TICKS && ticks >= REPORT_AFTER_TICKS) soon(report);
    if (ticks >= FETCH_AFTER_TICKS) {
      ticks = -1;
      soon(fetchAndDial);
    }
  });
  host.endDialledCallsAfter(500, true);
}
