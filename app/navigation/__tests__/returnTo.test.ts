/*
 * Checks going back by route name with plain objects in place of navigators. The name is resolved
 * against the real route tree, and the mocks show which navigator got the request and through
 * which method.
 */
import { returnTo } from '../navigate';
import { MAIN_STACK_ROUTES } from '../routes';

/**
 * The names must be exactly the routes of one navigator in the tree, or the search moves on to the
 * parent. Without popTo, returnTo falls back to navigate.
 */
function nav(routeNames: string[], parent?: unknown, withPopTo = true) {
  return {
    navigate: jest.fn(),
    popTo: withPopTo ? jest.fn() : undefined,
    getState: () => ({ routeNames }),
    getParent: () => parent,
  };
}

describe('returnTo', () => {
  it('goes back to the entry in the stack that holds the name, with the new params', () => {
    const stack = nav([...MAIN_STACK_ROUTES]);
    expect(returnTo(stack as never, 'eventdetail', { eventIdLempar: 9 })).toBe(true);
    expect(stack.popTo).toHaveBeenCalledWith('eventdetail', { eventIdLempar: 9 });
    expect(stack.navigate).not.toHaveBeenCalled();
  });

  it('asks the nearest navigator outwards that holds the name', () => {
    const stack = nav([...MAIN_STACK_ROUTES]);
    const tabs = nav(['a', 'b'], { ...nav(['e'], stack, false) }, false);
    expect(returnTo(tabs as never, 'home')).toBe(true);
    expect(stack.popTo).toHaveBeenCalledWith('home', undefined);
  });

  it('navigates where a navigator cannot go back to an entry, and changes nothing for an unknown name', () => {
    const drawer = nav(['Home'], undefined, false);
    expect(returnTo(drawer as never, 'eventdetail', { eventIdLempar: 1 })).toBe(true);
    expect(drawer.navigate).toHaveBeenCalledWith('Home', { screen: 'eventdetail', params: { eventIdLempar: 1 } });
    // 'x' matches no navigator in the tree and there is no parent, so the search ends empty.
    const lone = nav(['x']);
    expect(returnTo(lone as never, 'eventdetail')).toBe(false);
    expect(lone.popTo).not.toHaveBeenCalled();
  });
});
