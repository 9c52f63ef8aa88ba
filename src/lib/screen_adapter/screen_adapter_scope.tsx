/*
 * Reads the display port, converts its pixels to logical ones and hands the resulting
 * `ScreenAdapter` down through a context. A display change replaces the adapter instead of
 * altering it, and the new identity is what makes consumers render again.
 */
import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import { port } from '../../platform';
import { ScreenAdapter, type Size } from './screen_adapter';

const ScreenAdapterContext = createContext<ScreenAdapter | null>(null);

function adapterFor(designSize: Size): ScreenAdapter {
  const metrics = port('display').current();
  return new ScreenAdapter(designSize, {
    width: metrics.width / metrics.pixelRatio,
    height: metrics.height / metrics.pixelRatio,
  });
}

/** Makes the adapter available below it; a new one whenever the screen size changes. */
export function ScreenAdapterScope({ designSize, children }: { designSize: Size; children: ReactNode }) {
  const [adapter, setAdapter] = useState(() => adapterFor(designSize));
  // Computing again here picks up a new design size and any display change between the first
  // render and the subscription. Depending on the two numbers, not the object, keeps an inline
  // `designSize` literal from subscribing anew on every render.
  useEffect(() => {
    setAdapter(adapterFor(designSize));
    return port('display').onChange(() => setAdapter(adapterFor(designSize)));
  }, [designSize.width, designSize.height]);
  return <ScreenAdapterContext.Provider value={adapter}>{children}</ScreenAdapterContext.Provider>;
}

export function useScreenAdapter(): ScreenAdapter {
  const adapter = useContext(ScreenAdapterContext);
  if (adapter === null) throw new Error('useScreenAdapter outside ScreenAdapterScope');
  return adapter;
}
