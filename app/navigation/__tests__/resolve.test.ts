/*
 * Checks the two pure steps behind navigation by name: finding the chain of routes from a
 * navigator down to a name, and turning that chain into nested navigate arguments. The starting
 * nodes are looked up in the real route tree by their route names, so the expected paths follow
 * the tree the app itself uses.
 */
import { findNode, nestedArgs, pathBelow } from '../resolve';
import { MAIN_STACK_ROUTES, ROUTE_TREE } from '../routes';

const root = ROUTE_TREE;
const drawer = findNode(root, ['Home'])!;
const main = findNode(root, [...MAIN_STACK_ROUTES])!;
const tabs = findNode(root, ['a', 'b'])!;

describe('route name resolution', () => {
  it.each([
    // navigator, name, path it takes
    ['top level', root, 'otp', ['otp']],
    ['top level', root, 'home', ['app', 'Home', 'home']],
    ['top level', root, 'b', ['app', 'Home', 'home', 'e', 'b']],
    ['drawer', drawer, 'login', ['Home', 'login']],
    ['main stack', main, 'login', ['login']],
    ['main stack', main, 'a', ['home', 'e', 'a']],
    ['main stack', main, 'otp', null],
    ['tabs', tabs, 'chat', null],
    ['top level', root, 'videoPlayer', null],
    ['top level', root, 'cart', null],
  ] as const)('%s resolves %s', (_label, node, name, expected) => {
    expect(pathBelow(node, name)).toEqual(expected);
  });

  it('builds nested navigate arguments with the params at the innermost screen', () => {
    // Built from the last name outwards: 'home' becomes { screen: 'home' }, which then becomes the
    // params of 'Home'.
    expect(nestedArgs(['app', 'Home', 'home'])).toEqual(['app', { screen: 'Home', params: { screen: 'home' } }]);
    expect(nestedArgs(['chat'], { artcidlempar: 4 })).toEqual(['chat', { artcidlempar: 4 }]);
    expect(nestedArgs(['Home', 'chat'], { artcidlempar: 4 })).toEqual(['Home', { screen: 'chat', params: { artcidlempar: 4 } }]);
  });
});
