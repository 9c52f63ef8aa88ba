import { createRoot } from 'react-dom/client';
import { AppRoot } from '../app';
import { port } from '../platform';
import { startUp } from './start_up';

/** The interface's entry: start-up in order, then the root of the interface. */
export async function main(container: HTMLElement | null = document.getElementById('root')): Promise<void> {
  const isLogin = await startUp();
  if (!container) throw new Error('the page has no root element');
  createRoot(container).render(<AppRoot isLogin={isLogin} />);
  port('systemChrome').setStatusBarColor('transparent');
}
