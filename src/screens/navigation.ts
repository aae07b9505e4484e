// The page stack as the pages see it: push, pop, replace, clear-and-push.
import { StackActions } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import type { Dispositions } from '../crm/hello';
import { callRefText, type PendingCall } from './callRef';

export type PageParams = {
  Login: undefined;
  Home: undefined;
  AutoDial: { dispositions: Dispositions };
  Notes: { id: bigint | PendingCall; who: string | null; dispositions: Dispositions };
};

export type PageName = keyof PageParams;

/**
 * What the navigator holds for each page: the same parameters in plain JSON-able form (the
 * dispositions as pairs in their order, the call id as decimal text, or the host's key for a call
 * not logged yet as "key:" and the key), so its state stays
 * serialisable.
 */
export type RouteParams = {
  Login: undefined;
  Home: undefined;
  AutoDial: { dispositions: [string, string][] };
  Notes: { id: string; who: string | null; dispositions: [string, string][] };
};

function routeParams<K extends PageName>(params: PageParams[K] | undefined): object | undefined {
  if (params === undefined) return undefined;
  const route: Record<string, unknown> = { ...params, dispositions: [...params.dispositions] };
  if ('id' in params) route.id = callRefText(params.id);
  return route;
}

export function dispositionsOf(route: { dispositions: [string, string][] }): Dispositions {
  return new Map(route.dispositions);
}

type Args<K extends PageName> = PageParams[K] extends undefined ? [] : [PageParams[K]];

export interface Pages {
  push<K extends PageName>(name: K, ...params: Args<K>): void;
  pop(): void;
  replace<K extends PageName>(name: K, ...params: Args<K>): void;
  clearAndPush<K extends PageName>(name: K, ...params: Args<K>): void;
}

/** The page stack over a react-navigation stack navigator. */
export function pagesOf(
  navigation: Pick<NativeStackNavigationProp<RouteParams>, 'dispatch' | 'reset'>,
): Pages {
  return {
    push: (name, ...params) => navigation.dispatch(StackActions.push(name, routeParams(params[0]))),
    pop: () => navigation.dispatch(StackActions.pop()),
    replace: (name, ...params) =>
      navigation.dispatch(StackActions.replace(name, routeParams(params[0]))),
    clearAndPush: (name, ...params) =>
      navigation.reset({ index: 0, routes: [{ name, params: routeParams(params[0]) }] }),
  };
}
