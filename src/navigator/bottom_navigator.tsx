/*
 * Draws the home screen as a pager with one slide per tab and keeps pager and tab bar in step
 * through a shared index. A tap moves the pager and sets the index directly; a swipe reaches the
 * index through the pager's select event. The slides in view, together with the selected one,
 * decide which pages are rendered. While mounted, the screen also runs the version checks, and on
 * unmount it closes an open dialog and drops its lifecycle listener.
 */
import HomeIcon from '@mui/icons-material/Home';
import PersonPinIcon from '@mui/icons-material/PersonPin';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import useEmblaCarousel from 'embla-carousel-react';
import { useEffect, useState, type ReactNode } from 'react';
import { blue, grey } from '../common/common_styles';
import { useSystemOverlayStyle } from '../common/system_overlay';
import { appNavigator } from '../lib/navigator';
import { port } from '../platform';
import { MinePage } from '../pages/mine/mine_page';
import { PawnPage } from '../pages/pawn_page';
import { StockTakingPage } from '../pages/stock_taking_page';
import { WorkbenchPage } from '../pages/workbench/workbench_page';
import { checkForUpdate } from '../utils/update_hook';
import { WordpressIcon } from './wordpress_icon';

interface Tab {
  label: string;
  icon: typeof HomeIcon;
  /**
   * A function rather than an element, so a page is created only when its slide is to be rendered.
   */
  page: () => ReactNode;
}

/**
 * The position in this list is at once the tab value, the slide number and the pager's snap index,
 * so reordering it moves all three together. The first entry is the one shown at start.
 */
const tabs: readonly Tab[] = [
  { label: '典当业务', icon: HomeIcon, page: () => <PawnPage /> },
  { label: '库存盘点', icon: HomeIcon, page: () => <StockTakingPage /> },
  { label: '工作台', icon: WordpressIcon, page: () => <WorkbenchPage /> },
  { label: '我的', icon: PersonPinIcon, page: () => <MinePage /> },
];

function startUpdateCheck(): void {
  // A failed check ends in the log, so callers need not handle it.
  void checkForUpdate().catch((error: unknown) => console.error(`update check failed: ${String(error)}`));
}

/** Checks for a new version now and at every return to the foreground, until disposed. */
function useVersionChecks(): void {
  useEffect(() => {
    startUpdateCheck();
    // Registering returns the function that removes the listener; the cleanup below calls it.
    const appLifecycleListener = port('lifecycle').onChange((state) => {
      if (state !== 'resumed') return;
      console.log('rqn==home  onresume');
      startUpdateCheck();
    });
    return () => {
      console.log(`rqn====home dispose==${appNavigator.isDialogOpen}`);
      // Closes whichever dialog is open at that moment, not only one about an update, so none
      // stays on top of the next screen.
      if (appNavigator.isDialogOpen) appNavigator.closeDialog();
      // Released here so that a later home screen does not add a second check per resume.
      appLifecycleListener();
    };
  }, []);
}

/** The home screen: four pages in a horizontal pager under a bottom bar of tabs. */
export function BottomNavigator() {
  const [index, setIndex] = useState(0);
  // Starts with slide 0, as the pager reports nothing before it is set up. A page that is neither
  // in view nor selected is unmounted and loses its local state, so coming back to it runs its
  // effects again.
  const [inView, setInView] = useState<number[]>([0]);
  // With containScroll off each full-width slide keeps its own snap point, which is what lets a
  // snap index serve as a tab index.
  const [viewportRef, pager] = useEmblaCarousel({ startIndex: 0, loop: false, containScroll: false });
  useSystemOverlayStyle({
    statusBarColor: blue,
    statusBarIconBrightness: 'light',
    navigationBarColor: '#000000',
    navigationBarIconBrightness: 'light',
  });
  useVersionChecks();

  useEffect(() => {
    // The pager does not exist on the first render; the effect runs again once it does.
    if (!pager) return undefined;
    const onSelect = () => setIndex(pager.selectedScrollSnap());
    const onInView = () => setInView(pager.slidesInView());
    pager.on('select', onSelect).on('slidesInView', onInView);
    return () => {
      pager.off('select', onSelect).off('slidesInView', onInView);
    };
  }, [pager]);

  const selectTab = (next: number) => {
    // The second argument jumps without animation, so a tap from the first tab to the last does
    // not slide through the pages between.
    pager?.scrollTo(next, true);
    // Set here as well, without waiting for the pager's event. Tapping the third tab gives index
    // 2, so its page is rendered at once even while the slides in view are still [0].
    setIndex(next);
  };

  // Pages are built when they come into view and may go when they leave it.
  const built = new Set([...inView, index]);

  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <div ref={viewportRef} style={{ flex: 1, overflow: 'hidden', touchAction: 'pan-y' }}>
        <div style={{ display: 'flex', height: '100%' }}>
          {tabs.map((tab, i) => (
            <div
              key={tab.label}
              role="tabpanel"
              id={`home-tabpanel-${i}`}
              aria-labelledby={`home-tab-${i}`}
              aria-hidden={i === index ? undefined : true}
              style={{ flex: '0 0 100%', minWidth: 0, height: '100%', overflow: 'auto' }}
            >
              {built.has(i) ? tab.page() : null}
            </div>
          ))}
        </div>
      </div>
      <BottomNavigation
        component="nav"
        role="tablist"
        showLabels
        value={index}
        onChange={(_event, next: number) => selectTab(next)}
        sx={{ backgroundColor: '#FFFFFF', borderTop: '0.5px solid #E0E0E0', flexShrink: 0 }}
      >
        {tabs.map((tab, i) => {
          // Needs a capitalised name, because JSX would take a lower-case one for an HTML element.
          const Icon = tab.icon;
          return (
            <BottomNavigationAction
              key={tab.label}
              role="tab"
              id={`home-tab-${i}`}
              aria-selected={i === index}
              aria-controls={`home-tabpanel-${i}`}
              label={tab.label}
              icon={<Icon sx={{ color: i === index ? blue : grey }} />}
              sx={{ '&.Mui-selected': { color: blue }, minWidth: 0 }}
            />
          );
        })}
      </BottomNavigation>
    </div>
  );
}
