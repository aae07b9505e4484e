// The page stack as the pages see it: push, pop, replace, clear-and-push.
import { StackActions } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import type { Dispositions } from './api';

/**
 * What each page must be given when opened; `undefined` marks a page that takes nothing.
 */
export type PageParams = {
  Login: undefined;
  Home: undefined;
  AutoDial: { dispositions: Dispositions };
  Notes: { id: bigint; who: string | null; dispositions: Dispositions };
};

export type PageName = keyof PageParams;

/**
 * Makes the parameters a rest tuple: `push('Home')` takes no second argument, while `push('Notes',
 * …)` does not compile without one.
 */
type Args<K extends PageName> = PageParams[K] extends undefined ? [] : [PageParams[K]];

export interface Pages {
  push<K extends PageName>(name: K, ...params: Args<K>): void;
  pop(): void;
  replace<K extends PageName>(name: K, ...params: Args<K>): void;
  clearAndPush<K extends PageName>(name: K, ...params: Args<K>): void;
}

/** The page stack over a react-navigation stack navigator. */
export function pagesOf(
  navigation: Pick<NativeStackNavigationProp<PageParams>, 'dispatch' | 'reset'>,
): Pages {
  return {
    // For a page without parameters the tuple is empty and `params[0]` is undefined.
    push: (name, ...params) => navigation.dispatch(StackActions.push(name, params[0])),
    pop: () => navigation.dispatch(StackActions.pop()),
    replace: (name, ...params) => navigation.dispatch(StackActions.replace(name, params[0])),
    // Replaces the whole stack with this one route, so there is no earlier page left to go back
    // to.
    clearAndPush: (name, ...params) =>
      navigation.reset({ index: 0, routes: [{ name, params: params[0] }] }),
  };
}
