import type { NavigatorNode } from './routes';

// Finds how a navigator reaches a route name: the route itself, or the chain
// of routes down to the navigator below that holds it.
export function pathBelow(node: NavigatorNode, name: string): string[] | null {
  if (Object.prototype.hasOwnProperty.call(node.routes, name)) return [name];
  for (const [route, child] of Object.entries(node.routes)) {
    if (!child) continue;
    const rest = pathBelow(child, name);
    if (rest) return [route, ...rest];
  }
  return null;
}

/** Finds the navigator node whose routes are exactly these names. */
export function findNode(tree: NavigatorNode, routeNames: readonly string[]): NavigatorNode | null {
  const keys = Object.keys(tree.routes);
  if (keys.length === routeNames.length && routeNames.every((r) => keys.includes(r))) return tree;
  for (const child of Object.values(tree.routes)) {
    if (!child) continue;
    const found = findNode(child, routeNames);
    if (found) return found;
  }
  return null;
}

/** Nested navigate arguments for a path: ['app','Home','home'] → navigate('app', {screen:'Home', params:{screen:'home', params}}). */
export function nestedArgs(path: string[], params?: object): [string, object | undefined] {
  let inner: object | undefined = params;
  for (let i = path.length - 1; i >= 1; i--) {
    inner = inner === undefined ? { screen: path[i] } : { screen: path[i], params: inner };
  }
  return [path[0], inner];
}
