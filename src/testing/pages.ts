// A page stack for page tests: it records each navigation as "push Notes", "pop", ...
import type { PageName, Pages } from '../screens/navigation';

export function recordingPages(): { pages: Pages; calls: string[] } {
  const calls: string[] = [];
  const record =
    (what: string) =>
    (name?: PageName, ..._params: unknown[]) => {
      calls.push(name === undefined ? what : what + ' ' + name);
    };
  const pages: Pages = {
    push: record('push'),
    pop: record('pop'),
    replace: record('replace'),
    clearAndPush: record('clearAndPush'),
  };
  return { pages, calls };
}
