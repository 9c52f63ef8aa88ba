// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installUiTestPorts, type UiTestPorts } from '../../../device/testing/ui_ports';
import { StackNavigator } from './navigator';
import { bindSystemBack } from './system_back';

/**
 * Dispatching the event runs the bound handler synchronously, so assertions can follow at once.
 * The history itself does not move back, so its length only grows here.
 */
function popState(): void {
  window.dispatchEvent(new PopStateEvent('popstate'));
}

describe('bindSystemBack', () => {
  let ports: UiTestPorts;
  let nav: StackNavigator;
  let unbind: () => void;

  beforeEach(async () => {
    ports = installUiTestPorts();
    nav = new StackNavigator();
    nav.setRoutes(['/home', '/webpage', '/login'].map((name) => ({ name, page: () => null })));
    await nav.offAllNamed('/home');
    // Bound while the depth is 1, so no spare history entry is pushed yet.
    unbind = bindSystemBack(nav);
  });

  // The window is shared by the tests; a listener left behind would keep answering `popstate` for
  // an old navigator.
  afterEach(() => unbind());

  const pageNames = () => nav.getSnapshot().map((entry) => (entry.kind === 'page' ? entry.name : 'dialog'));

  it.each([
    ['the browser back button', popState],
    ['the phone back button', () => ports.systemChrome.pressBack()],
  ])('%s pops one entry and never the first route', async (_name, pressBack) => {
    await nav.pushNamed('/webpage', 'x');
    pressBack();
    expect(pageNames()).toEqual(['/home']);
    // With one entry left, `back` returns false and leaves the stack as it is.
    pressBack();
    expect(pageNames()).toEqual(['/home']);
  });

  it('pushes a spare history entry once the stack grows and renews it after a back that leaves something to pop', async () => {
    // Earlier tests may have added history entries, so only the difference from here counts.
    const start = window.history.length;
    await nav.pushNamed('/webpage', 'x');
    void nav.showDialog(() => null);
    // The page and the dialog take the depth from 1 to 3, but the first push already armed the
    // binding, so one entry is added, not two.
    expect(window.history.length).toBe(start + 1);
    // Pops the dialog only; two pages remain, so the handler arms again and the length reaches
    // start + 2.
    popState();
    expect(window.history.length).toBe(start + 2);
    expect(nav.isDialogOpen).toBe(false);
  });

  it('a dialog that refuses the back action stays open', async () => {
    void nav.showDialog(() => null, { closeOnBack: false });
    popState();
    ports.systemChrome.pressBack();
    expect(nav.isDialogOpen).toBe(true);
  });
});
