/*
 * Pins down the behaviour of the navigation stack without rendering anything: first how guards
 * steer which page is entered, then how pushes, dialogs, back actions and resets change the stack.
 * Each test builds its own navigator through `navigatorWith`, so no state passes between them.
 * Navigations are awaited before the stack is read, because a guard may answer asynchronously.
 * Most checks compare the list made by `names`, bottom entry first.
 */
import { describe, expect, it, vi } from 'vitest';
import { StackNavigator, type RouteDefinition, type RouteGuard } from './navigator';

/**
 * Guards are given by route name; a route not listed gets `undefined` and is entered freely. Pages
 * render null, since only the stack matters here.
 */
function navigatorWith(guards: Record<string, RouteGuard> = {}): StackNavigator {
  const nav = new StackNavigator();
  const routes: RouteDefinition[] = ['/home', '/login', '/webpage'].map((name) => ({
    name,
    page: () => null,
    guard: guards[name],
  }));
  nav.setRoutes(routes);
  return nav;
}

const names = (nav: StackNavigator) =>
  nav.getSnapshot().map((entry) => (entry.kind === 'page' ? entry.name : 'dialog'));

describe('StackNavigator guards', () => {
  // Both forms must end the same way, so a guard may return its target directly or as a promise.
  const guards: Array<[string, RouteGuard]> = [
    ['synchronous', { redirect: () => '/login' }],
    ['asynchronous', { redirect: async () => '/login' }],
  ];

  it.each(guards)('a %s guard sends the initial route elsewhere', async (_kind, guard) => {
    const nav = navigatorWith({ '/home': guard });
    await nav.offAllNamed('/home');
    expect(names(nav)).toEqual(['/login']);
  });

  it('a guard that lets the route through enters it with its argument', async () => {
    const nav = navigatorWith({ '/webpage': { redirect: () => null } });
    await nav.offAllNamed('/home');
    await nav.pushNamed('/webpage', 'https://apps.example/a?token=t');
    const top = nav.getSnapshot().at(-1);
    // The argument must arrive unchanged, query string included. `toMatchObject` leaves other
    // fields of the entry out of the comparison.
    expect(top).toMatchObject({ kind: 'page', name: '/webpage', argument: 'https://apps.example/a?token=t' });
  });

  it('the guard is asked on every entry, not only the first', async () => {
    let token = 'abc';
    const nav = navigatorWith({ '/home': { redirect: () => (token ? null : '/login') } });
    await nav.offAllNamed('/home');
    // The guard reads `token` when it is called, so clearing it changes the next verdict although
    // `/home` was let through before.
    token = '';
    await nav.offAllNamed('/home');
    expect(names(nav)).toEqual(['/login']);
  });

  it('a later navigation wins over an earlier one still waiting for its guard', async () => {
    let release: (() => void) | undefined;
    // Keeps the guard's `resolve` in `release`, so the test decides when the earlier navigation
    // may go on.
    const slow: RouteGuard = { redirect: () => new Promise((resolve) => (release = () => resolve(null))) };
    const nav = navigatorWith({ '/home': slow });
    const first = nav.offAllNamed('/home');
    const second = nav.offAllNamed('/login');
    // `release` is set only once the guard has been called, which need not have happened when
    // `offAllNamed` returns.
    await vi.waitUntil(() => release !== undefined);
    release!();
    // Waiting for both gives the released, older navigation its chance to overwrite `/login`,
    // which it must not take.
    await Promise.all([first, second]);
    expect(names(nav)).toEqual(['/login']);
  });

  it('fails on an unknown route and on a redirect loop, leaving the stack alone', async () => {
    // The two guards point at each other, so following the redirects would never end by itself.
    const nav = navigatorWith({
      '/home': { redirect: () => '/login' },
      '/login': { redirect: () => '/home' },
    });
    await expect(nav.offAllNamed('/nowhere')).rejects.toThrow('/nowhere');
    await expect(nav.offAllNamed('/home')).rejects.toThrow('loop');
    expect(names(nav)).toEqual([]);
  });
});

describe('StackNavigator stack', () => {
  it('never pops the first route', async () => {
    const nav = navigatorWith();
    await nav.offAllNamed('/home');
    expect(nav.back()).toBe(false);
    expect(nav.systemBack()).toBe(false);
    expect(names(nav)).toEqual(['/home']);
  });

  it('does not push the route that is already on top', async () => {
    const nav = navigatorWith();
    await nav.offAllNamed('/home');
    await nav.pushNamed('/webpage', 'a');
    // The argument differs, yet no third entry appears: the same route name on top is enough to
    // skip the push.
    await nav.pushNamed('/webpage', 'b');
    expect(names(nav)).toEqual(['/home', '/webpage']);
  });

  it('replacing the stack removes every page and dialog and settles the dialogs', async () => {
    const nav = navigatorWith();
    await nav.offAllNamed('/home');
    await nav.pushNamed('/webpage', 'x');
    // Kept and not awaited, because the promise settles only when the dialog is closed, here by
    // `offAllNamed` with no result.
    const dialog = nav.showDialog(() => null);
    expect(nav.isDialogOpen).toBe(true);
    await nav.offAllNamed('/login');
    expect(names(nav)).toEqual(['/login']);
    expect(nav.isDialogOpen).toBe(false);
    await expect(dialog).resolves.toBeUndefined();
  });

  it('reset empties the stack and settles its dialogs', async () => {
    const nav = navigatorWith();
    await nav.offAllNamed('/home');
    const dialog = nav.showDialog(() => null);
    nav.reset();
    // Read without awaiting anything: `reset` must have emptied the stack by the time it returns.
    expect(names(nav)).toEqual([]);
    await expect(dialog).resolves.toBeUndefined();
  });

  it('a dialog counts as a route: back closes it, not the page below', async () => {
    const nav = navigatorWith();
    await nav.offAllNamed('/home');
    const dialog = nav.showDialog(() => null);
    // With a dialog on top, `currentRoute` still names the page below it.
    expect(nav.currentRoute).toBe('/home');
    // The value handed to `back` becomes the result of the dialog's promise.
    expect(nav.back('answer')).toBe(true);
    await expect(dialog).resolves.toBe('answer');
    expect(names(nav)).toEqual(['/home']);
  });

  it('a dialog may refuse the system back action but not a programmatic close', async () => {
    const nav = navigatorWith();
    await nav.offAllNamed('/home');
    void nav.showDialog(() => null, { closeOnBack: false, barrierDismissible: false });
    // False means the action closed nothing; `closeOnBack` binds the system's back action but not
    // `closeDialog`.
    expect(nav.systemBack()).toBe(false);
    expect(nav.isDialogOpen).toBe(true);
    expect(nav.closeDialog()).toBe(true);
    expect(nav.isDialogOpen).toBe(false);
  });

  it('closeDialog leaves pages alone when no dialog is open', async () => {
    const nav = navigatorWith();
    await nav.offAllNamed('/home');
    await nav.pushNamed('/webpage', 'x');
    // `back` would have removed `/webpage` here; `closeDialog` must not.
    expect(nav.closeDialog()).toBe(false);
    expect(names(nav)).toEqual(['/home', '/webpage']);
  });

  it('notifies subscribers with a new snapshot on every change', async () => {
    const nav = navigatorWith();
    const seen: number[] = [];
    nav.subscribe(() => seen.push(nav.depth));
    const before = nav.getSnapshot();
    await nav.offAllNamed('/home');
    await nav.pushNamed('/webpage', 'x');
    nav.back();
    // The depth is read inside the listener, so this also proves one call per change, made after
    // the stack was updated: 1 for `/home`, 2 with `/webpage`, 1 after `back`.
    expect(seen).toEqual([1, 2, 1]);
    expect(nav.getSnapshot()).not.toBe(before);
  });
});
