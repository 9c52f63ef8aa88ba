import {
  createContext,
  lazy,
  memo,
  Suspense,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
} from 'react';
import type { DialogEntry, PageEntry, StackNavigator } from './navigator';

const DialogFrame = lazy(() => import('./dialog_frame'));

export const TRANSITION_MS = 250;

const KEYFRAMES =
  '@keyframes velmora-nav-in { from { transform: translateX(100%); } to { transform: translateX(0); } }' +
  '@keyframes velmora-nav-out { from { transform: translateX(0); } to { transform: translateX(100%); } }';

export interface RouteInfo {
  name: string;
  argument: unknown;
  /** The page is the topmost page of the stack (dialogs above it do not matter). */
  isTop: boolean;
}

const RouteContext = createContext<RouteInfo | null>(null);

/** The route the calling component is rendered in. */
export function useRoute(): RouteInfo {
  const route = useContext(RouteContext);
  if (route === null) throw new Error('useRoute outside a navigator page');
  return route;
}

export function useNavigatorStack(navigator: StackNavigator) {
  return useSyncExternalStore(navigator.subscribe, navigator.getSnapshot, navigator.getSnapshot);
}

type PageState = 'top' | 'below' | 'leaving';

const PageSlot = memo(function PageSlot(props: {
  navigator: StackNavigator;
  entry: PageEntry;
  state: PageState;
  animateIn: boolean;
  onLeft: (key: number) => void;
}) {
  const { navigator, entry, state, animateIn, onLeft } = props;
  const route = navigator.route(entry.name);
  const isTop = state === 'top';
  const info = useStableRouteInfo(entry, isTop);

  useEffect(() => {
    if (state !== 'leaving') return undefined;
    // animationend does not arrive where nothing animates (hidden tab, test runner)
    const timer = setTimeout(() => onLeft(entry.key), TRANSITION_MS + 50);
    return () => clearTimeout(timer);
  }, [state, entry.key, onLeft]);

  const style: CSSProperties = {
    position: 'absolute',
    inset: 0,
    overflow: 'hidden',
    background: 'inherit',
    display: 'flex',
    flexDirection: 'column',
  };
  if (state === 'below') {
    // The page below stays visible while the new one slides over it.
    style.visibility = 'hidden';
    style.transition = `visibility 0s linear ${TRANSITION_MS}ms`;
  }
  if (state === 'leaving') style.animation = `velmora-nav-out ${TRANSITION_MS}ms ease-in forwards`;
  else if (animateIn) style.animation = `velmora-nav-in ${TRANSITION_MS}ms ease-out`;

  return (
    <div
      data-route={entry.name}
      aria-hidden={isTop ? undefined : true}
      inert={!isTop}
      style={style}
      onAnimationEnd={state === 'leaving' ? () => onLeft(entry.key) : undefined}
    >
      <RouteContext.Provider value={info}>
        <Suspense fallback={null}>{route?.page(entry.argument)}</Suspense>
      </RouteContext.Provider>
    </div>
  );
});

function useStableRouteInfo(entry: PageEntry, isTop: boolean): RouteInfo {
  const ref = useRef<RouteInfo | null>(null);
  if (ref.current === null || ref.current.isTop !== isTop) {
    ref.current = { name: entry.name, argument: entry.argument, isTop };
  }
  return ref.current;
}

/**
 * Shows the navigator's stack: every page stays mounted, only the topmost is shown; a new
 * page slides in from the right, a popped one slides out; dialogs are modal above all pages.
 */
export function NavigatorView({ navigator }: { navigator: StackNavigator }) {
  const stack = useNavigatorStack(navigator);
  const pages = stack.filter((entry): entry is PageEntry => entry.kind === 'page');
  const dialogs = stack.filter((entry): entry is DialogEntry => entry.kind === 'dialog');
  const [leaving, setLeaving] = useState<PageEntry[]>([]);
  const previous = useRef<PageEntry[]>(pages);
  // The first page the view shows is there at once; only later ones slide in.
  const firstKeys = useRef<Set<number> | null>(null);
  if (firstKeys.current === null && pages.length > 0) firstKeys.current = new Set(pages.map((page) => page.key));

  useLayoutEffect(() => {
    const before = previous.current;
    previous.current = pages;
    const topKey = pages[pages.length - 1]?.key ?? 0;
    // Only pages popped from above the new top leave with an animation; a replaced stack
    // goes at once.
    const popped = before.filter((page) => !pages.includes(page) && page.key > topKey);
    if (popped.length > 0) setLeaving((current) => [...current, ...popped]);
  });

  const onLeft = useRefCallback((key: number) => {
    setLeaving((current) => current.filter((page) => page.key !== key));
  });

  const shown = [...pages, ...leaving.filter((page) => !pages.includes(page))].sort(
    (a, b) => a.key - b.key,
  );
  const top = pages[pages.length - 1];

  return (
    <div style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}>
      <style>{KEYFRAMES}</style>
      {shown.map((entry) => (
        <PageSlot
          key={entry.key}
          navigator={navigator}
          entry={entry}
          state={leaving.includes(entry) && !pages.includes(entry) ? 'leaving' : entry === top ? 'top' : 'below'}
          animateIn={firstKeys.current !== null && !firstKeys.current.has(entry.key)}
          onLeft={onLeft}
        />
      ))}
      {dialogs.length > 0 && (
        <Suspense fallback={null}>
          {dialogs.map((entry) => (
            <DialogFrame key={entry.key} navigator={navigator} entry={entry} />
          ))}
        </Suspense>
      )}
    </div>
  );
}

function useRefCallback<A extends unknown[]>(fn: (...args: A) => void): (...args: A) => void {
  const ref = useRef(fn);
  ref.current = fn;
  const [stable] = useState(() => (...args: A) => ref.current(...args));
  return stable;
}
