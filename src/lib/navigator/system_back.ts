import { hasPort, port } from '../../platform';
import type { StackNavigator } from './navigator';

/**
 * Routes the browser's back button and the phone's system back action to the navigator.
 *
 * The browser only needs one spare history entry: it is pushed while more than one entry is
 * on the stack, and each `popstate` consumes it, pops the stack once and pushes it again if
 * there is still something to pop. At the first route the spare entry is not renewed, so
 * nothing pops below it.
 */
export function bindSystemBack(navigator: StackNavigator, win: Window = window): () => void {
  let armed = false;
  const arm = () => {
    if (!armed && navigator.depth > 1) {
      win.history.pushState({ velmoraBack: true }, '');
      armed = true;
    }
  };
  const onPopState = () => {
    armed = false;
    navigator.systemBack();
    arm();
  };
  const unsubscribeStack = navigator.subscribe(arm);
  win.addEventListener('popstate', onPopState);
  const unsubscribeBack = hasPort('systemChrome')
    ? port('systemChrome').onBack(() => navigator.systemBack())
    : () => undefined;
  arm();
  return () => {
    unsubscribeStack();
    unsubscribeBack();
    win.removeEventListener('popstate', onPopState);
  };
}
