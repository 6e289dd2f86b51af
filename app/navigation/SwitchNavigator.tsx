/*
 * Builds the switch on React Navigation's stack router. An action reaches SwitchRouter, which
 * answers a state with one new route, or null to leave the action to another navigator;
 * SwitchNavigator then draws that route alone. Actions that neither open a route nor go back are
 * left to the stack router.
 */
import {
  createNavigatorFactory,
  type DefaultNavigatorOptions,
  type NavigationState,
  type NavigatorTypeBagBase,
  type ParamListBase,
  type Router,
  type StaticConfig,
  StackRouter,
  type StackRouterOptions,
  type TypedNavigator,
  useNavigationBuilder,
  type StackNavigationState,
  type StackActionHelpers,
  type NavigationProp,
} from '@react-navigation/native';
import * as React from 'react';

// A navigator in which only the current route exists: going to another route
// discards the current one with everything below it, and the back action is
// never handled here, so it cannot return to a route that was left.

let seq = 0;

export function SwitchRouter(options: StackRouterOptions): Router<StackNavigationState<ParamListBase>, any> {
  const base = StackRouter(options);
  return {
    ...base,
    getStateForAction(state, action, configOptions) {
      switch (action.type) {
        case 'NAVIGATE':
        case 'NAVIGATE_DEPRECATED':
        case 'JUMP_TO':
        case 'REPLACE':
        case 'PUSH': {
          const payload = action.payload as { name?: string; params?: object } | undefined;
          const name = payload?.name;
          // Null means not handled, so a name this navigator does not know can still be found by a
          // parent.
          if (!name || !state.routeNames.includes(name)) return null;
          const initial = configOptions.routeParamList[name];
          // The action's params win over the route's initial ones: { a: 1, b: 2 } with { b: 3 }
          // gives { a: 1, b: 3 }. With neither, params stay undefined instead of becoming an empty
          // object.
          const params = initial !== undefined || payload?.params !== undefined ? { ...initial, ...payload?.params } : undefined;
          // The counter makes each key new, so going to the route already shown mounts it afresh:
          // "lo-switch-1" becomes "lo-switch-2".
          seq += 1;
          return {
            ...state,
            index: 0,
            routes: [{ key: `${name}-switch-${seq}`, name, params }],
          };
        }
        // Caught here so that they do not reach the stack router in the default branch.
        case 'GO_BACK':
        case 'POP':
        case 'POP_TO_TOP':
        case 'POP_TO':
          return null;
        default:
          return base.getStateForAction(state, action, configOptions);
      }
    },
  };
}

type SwitchProps = DefaultNavigatorOptions<ParamListBase, string | undefined, StackNavigationState<ParamListBase>, {}, {}, NavigationProp<ParamListBase>> &
  StackRouterOptions;

function SwitchNavigator({ id, initialRouteName, children, layout, screenListeners, screenOptions, screenLayout, UNSTABLE_router }: SwitchProps) {
  const { state, descriptors, NavigationContent } = useNavigationBuilder<
    StackNavigationState<ParamListBase>,
    StackRouterOptions,
    StackActionHelpers<ParamListBase>,
    {},
    {}
  >(SwitchRouter, { id, initialRouteName, children, layout, screenListeners, screenOptions, screenLayout, UNSTABLE_router });
  // Only this descriptor is rendered, so the screen of a route that was left is unmounted and
  // loses its local state.
  const current = state.routes[state.index];
  return <NavigationContent>{descriptors[current.key].render()}</NavigationContent>;
}

export type SwitchTypeBag<ParamList extends ParamListBase> = {
  ParamList: ParamList;
  NavigatorID: string | undefined;
  State: NavigationState<ParamList>;
  ScreenOptions: {};
  EventMap: {};
  NavigationList: { [R in keyof ParamList]: NavigationProp<ParamList, R> };
  Navigator: typeof SwitchNavigator;
};

export function createSwitchNavigator<
  const ParamList extends ParamListBase,
  const TypeBag extends NavigatorTypeBagBase = SwitchTypeBag<ParamList>,
  const Config extends StaticConfig<TypeBag> = StaticConfig<TypeBag>,
>(config?: Config): TypedNavigator<TypeBag, Config> {
  // The cast ties the factory's general result to this navigator's route names and params; it
  // changes nothing at run time.
  return createNavigatorFactory(SwitchNavigator)(config) as unknown as TypedNavigator<TypeBag, Config>;
}
