/*
 * Checks the component made by `later` against a load that settles only when the test says so.
 * Each start of the load adds an entry to `attempts`, so the index picks which start to settle and
 * the length shows how often code was asked for. The cases cover code that is there before
 * drawing, code that arrives after it, and code that fails and is asked for again.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { AppProviders } from './providers';
import { LOAD_FAILED, TRY_AGAIN, later } from './laterCode';

function Greeting({ who }: { who: string }) {
  return <Text>Hello {who}</Text>;
}

/** A load that the test settles by hand, counting how often it was started. */
function manualLoad() {
  const attempts: { resolve: () => void; reject: (failure: Error) => void }[] = [];
  const load = () =>
    new Promise<typeof Greeting>((resolve, reject) =>
      attempts.push({ resolve: () => resolve(Greeting), reject }),
    );
  return { load, attempts };
}

/**
 * An empty async `act` lets the callbacks of a promise just settled run and applies the state they
 * set, so the next line sees the redrawn tree.
 */
const settle = () => act(async () => {});

beforeEach(() => jest.spyOn(console, 'error').mockImplementation(() => {}));
afterEach(() => jest.restoreAllMocks());

describe('a component whose code comes later', () => {
  test('code fetched in advance is drawn at once, and is fetched only once', async () => {
    const { load, attempts } = manualLoad();
    const Later = later('greeting', load);
    // Both calls come before the load settles, so the second must be given the pending promise; a
    // second start would make `attempts` two long.
    const fetched = Promise.all([Later.fetch(), Later.fetch()]);
    attempts[0].resolve();
    await fetched;
    render(<Later who="Ada" />);
    // No effect has run yet: the first frame already holds the page.
    expect(screen.getByText('Hello Ada')).toBeTruthy();
    expect(attempts).toHaveLength(1);
  });

  test('opened before its code is there, it draws once the code arrives', async () => {
    const { load, attempts } = manualLoad();
    const Later = later('greeting', load);
    render(<Later who="Ada" />);
    expect(screen.queryByText('Hello Ada')).toBeNull();
    attempts[0].resolve();
    await settle();
    expect(screen.getByText('Hello Ada')).toBeTruthy();
  });

  test('a failed fetch says so, and Try again fetches anew', async () => {
    const { load, attempts } = manualLoad();
    const Later = later('greeting', load);
    // A failed fetch in advance is not kept: opening the page tries again.
    const early = Later.fetch();
    // The rejection also clears the pending promise inside `later`, which is why drawing the page
    // below starts a second load.
    attempts[0].reject(new Error('offline'));
    await expect(early).rejects.toThrow('offline');
    render(
      <AppProviders>
        <Later who="Ada" />
      </AppProviders>,
    );
    // `render` runs effects before it returns, so the second attempt has already started without a
    // `settle`.
    expect(attempts).toHaveLength(2);
    attempts[1].reject(new Error('offline'));
    await settle();
    expect(screen.getByRole('alert')).toHaveTextContent(LOAD_FAILED);
    // The press raises the attempt from 0 to 1, which runs the effect again; the second failure
    // was not kept either, so a third load starts.
    fireEvent.press(screen.getByText(TRY_AGAIN));
    expect(attempts).toHaveLength(3);
    attempts[2].resolve();
    await settle();
    expect(screen.getByText('Hello Ada')).toBeTruthy();
    expect(screen.queryByText(LOAD_FAILED)).toBeNull();
  });
});
