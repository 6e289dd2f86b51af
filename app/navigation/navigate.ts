import type { NavigationProp, ParamListBase } from '@react-navigation/native';
import { findNode, nestedArgs, pathBelow } from './resolve';
import { ROUTE_TREE, type RouteName } from './routes';

export type AnyNavigation = Pick<NavigationProp<ParamListBase>, 'navigate' | 'getState' | 'getParent'>;

/**
 * The nearest navigator, from this screen's outwards, that holds the name
 * itself or in a navigator below it, with the route and params to give it.
 */
function holderOf(
  navigation: AnyNavigation | undefined,
  name: RouteName,
  params?: object,
): { nav: AnyNavigation; route: string; args: object | undefined } | null {
  let nav: AnyNavigation | undefined = navigation;
  while (nav) {
    const state = nav.getState();
    const node = state ? findNode(ROUTE_TREE, state.routeNames) : null;
    const path = node ? pathBelow(node, name) : null;
    if (path) {
      const [route, args] = nestedArgs(path, params);
      return { nav, route, args };
    }
    nav = typeof nav.getParent === 'function' ? (nav.getParent() as AnyNavigation | undefined) : undefined;
  }
  return null;
}

/**
 * Navigates by route name: the nearest navigator, from this screen's outwards,
 * that holds the name itself or in a navigator below it takes the request.
 * A name that no navigator holds changes nothing. Answers whether it moved.
 */
export function navigate(navigation: AnyNavigation | undefined, name: RouteName, params?: object): boolean {
  const holder = holderOf(navigation, name, params);
  if (!holder) return false;
  (holder.nav.navigate as (r: string, p?: object) => void)(holder.route, holder.args);
  return true;
}

/**
 * Goes back to the entry of that name in the stack that holds it (the entry
 * keeps its state and takes the new params), or opens it when there is none.
 * React Navigation's `navigate` would push a fresh entry instead.
 */
export function returnTo(navigation: AnyNavigation | undefined, name: RouteName, params?: object): boolean {
  const holder = holderOf(navigation, name, params);
  if (!holder) return false;
  const { nav, route, args } = holder;
  const popTo = (nav as { popTo?: (r: string, p?: object) => void }).popTo;
  if (typeof popTo === 'function') popTo.call(nav, route, args);
  else (nav.navigate as (r: string, p?: object) => void)(route, args);
  return true;
}
