// A stack navigator for screen tests that keeps its routes as React
// Navigation's StackRouter does (node_modules/@react-navigation/routers/src/StackRouter.tsx):
// `navigate` and `push` add an entry, `popTo(name)` goes back to the nearest
// entry of that name below the top (or replaces the top with a fresh one when
// there is none), `goBack` removes the top. As in the real stack, an action
// sent through the navigation object of a screen that was already removed acts
// on whatever is on top now (useNavigationCache adds only a `source`, which
// POP_TO and NAVIGATE do not look at without a `target`). A removed screen is
// told so through `onRemoved`, where a test unmounts it as the stack would.

export interface StackEntry {
  key: string;
  name: string;
  params?: object;
}

type Listener = () => void;

export interface FakeStackNavigation {
  navigate: jest.Mock;
  push: jest.Mock;
  popTo: jest.Mock;
  goBack: jest.Mock;
  canGoBack: () => boolean;
  isFocused: () => boolean;
  getState: () => { routeNames: string[]; routes: StackEntry[]; index: number };
  getParent: () => undefined;
  addListener: (event: string, fn: Listener) => () => void;
  dispatch: jest.Mock;
  setOptions: jest.Mock;
}

export class FakeStack {
  readonly routes: StackEntry[] = [];
  private count = 0;
  private readonly removedListeners = new Map<string, Listener[]>();
  private readonly eventListeners = new Map<string, Map<string, Listener[]>>();
  private readonly navigations = new Map<string, FakeStackNavigation>();

  constructor(
    readonly routeNames: string[],
    initial: Array<{ name: string; params?: object }>,
  ) {
    for (const r of initial) this.routes.push(this.entry(r.name, r.params));
  }

  /** The entry on top. */
  get top(): StackEntry {
    return this.routes[this.routes.length - 1];
  }

  /** Names from the bottom up. */
  get names(): string[] {
    return this.routes.map((r) => r.name);
  }

  has(key: string): boolean {
    return this.routes.some((r) => r.key === key);
  }

  /** Runs once the entry leaves the stack. */
  onRemoved(key: string, fn: Listener): void {
    this.removedListeners.set(key, [...(this.removedListeners.get(key) ?? []), fn]);
  }

  /** The navigation object the stack gives the screen of that entry (the same one each time). */
  navigationOf(key: string): FakeStackNavigation {
    const known = this.navigations.get(key);
    if (known) return known;
    const nav: FakeStackNavigation = {
      navigate: jest.fn((name: string, params?: object) => this.navigate(name, params)),
      push: jest.fn((name: string, params?: object) => this.push(name, params)),
      popTo: jest.fn((name: string, params?: object) => this.popTo(name, params)),
      goBack: jest.fn(() => {
        if (this.routes.length > 1) this.removeFrom(this.routes.length - 1);
      }),
      canGoBack: () => this.routes.length > 1,
      isFocused: () => this.top?.key === key,
      getState: () => ({ routeNames: this.routeNames, routes: [...this.routes], index: this.routes.length - 1 }),
      getParent: () => undefined,
      addListener: (event: string, fn: Listener) => {
        const byKey = this.eventListeners.get(key) ?? new Map<string, Listener[]>();
        this.eventListeners.set(key, byKey);
        byKey.set(event, [...(byKey.get(event) ?? []), fn]);
        return () => byKey.set(event, (byKey.get(event) ?? []).filter((f) => f !== fn));
      },
      dispatch: jest.fn(),
      setOptions: jest.fn(),
    };
    this.navigations.set(key, nav);
    return nav;
  }

  private entry(name: string, params?: object): StackEntry {
    this.count += 1;
    return { key: `${name}-${this.count}`, name, ...(params === undefined ? {} : { params }) };
  }

  private emit(key: string | undefined, event: string): void {
    if (!key) return;
    for (const fn of this.eventListeners.get(key)?.get(event) ?? []) fn();
  }

  private push(name: string, params?: object): void {
    const before = this.top?.key;
    this.routes.push(this.entry(name, params));
    this.emit(before, 'blur');
    this.emit(this.top.key, 'focus');
  }

  /**
   * As the stack router's NAVIGATE: to the name of the entry on top, that
   * entry with the new params (no new entry); to another name, a new entry.
   */
  private navigate(name: string, params?: object): void {
    if (this.top?.name === name) {
      this.routes[this.routes.length - 1] = { ...this.top, params };
      return;
    }
    this.push(name, params);
  }

  private popTo(name: string, params?: object): void {
    let index = -1;
    for (let i = this.routes.length - 1; i >= 0; i--) {
      if (this.routes[i].name === name) {
        index = i;
        break;
      }
    }
    if (index === -1) {
      // No such entry: the top gives way to a fresh one.
      const gone = this.routes.splice(this.routes.length - 1, 1, this.entry(name, params));
      this.announceRemoved(gone);
      this.emit(this.top.key, 'focus');
      return;
    }
    if (params !== undefined) this.routes[index] = { ...this.routes[index], params };
    if (index < this.routes.length - 1) this.removeFrom(index + 1);
  }

  private removeFrom(index: number): void {
    const gone = this.routes.splice(index);
    this.announceRemoved(gone);
    this.emit(this.top?.key, 'focus');
  }

  private announceRemoved(gone: StackEntry[]): void {
    for (const r of gone) {
      this.emit(r.key, 'blur');
      for (const fn of this.removedListeners.get(r.key) ?? []) fn();
      this.removedListeners.delete(r.key);
    }
  }
}
