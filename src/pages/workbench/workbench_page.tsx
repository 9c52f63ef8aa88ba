/*
 * Shows the apps of the signed-in user as a grid of square tiles and opens a tapped one in the web
 * page route. On mount the page asks its AppViewModel for the list, and useNotifier redraws the
 * grid when the model reports a new one. The column count follows the measured width of the grid
 * element, independently of the loading. A tap reads the token afresh, so a tile holds no copy of
 * it.
 */
import ButtonBase from '@mui/material/ButtonBase';
import { useEffect, useRef, useState, type RefObject } from 'react';
import { TitleBar } from '../../common/title_bar';
import { appNavigator } from '../../lib/navigator';
import { useNotifier } from '../../lib/use_notifier';
import { useScreenAdapter } from '../../lib/screen_adapter';
import type { AppItemModel } from '../../repository/model/app_item_model';
import { logger } from '../../utils/logger_util';
import { SpKeys, SpUtils } from '../../utils/sp_utils';
import { AppViewModel } from './app_view_model';

const MAX_TILE_WIDTH = 120;
/**
 * Drawn on the right and bottom edge of a tile only, so neighbours share one line instead of
 * doubling it.
 */
const RULE = '0.5px solid #BDBDBD';

/** As many columns as tiles of at most 120 px need to fill the width. */
function useColumns(): [RefObject<HTMLDivElement | null>, number] {
  // The ref must be attached to the grid on the first render, since the effect runs once and gives
  // up on a null element.
  const ref = useRef<HTMLDivElement | null>(null);
  const [columns, setColumns] = useState(1);
  useEffect(() => {
    const element = ref.current;
    if (!element) return undefined;
    // Rounding up keeps tiles at or below the limit: 360 px gives 3 columns of 120, 361 px gives 4
    // of about 90. The lower bound of 1 covers a width of 0, as repeat(0, 1fr) is not valid CSS.
    const measure = () => setColumns(Math.max(1, Math.ceil(element.clientWidth / MAX_TILE_WIDTH)));
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return [ref, columns];
}

async function openApp(item: AppItemModel): Promise<void> {
  const token = (await SpUtils.getString(SpKeys.userToken)) ?? '';
  // An app without an address still has a tile; tapping it only writes a debug line.
  if (item.appUrl === undefined || item.appUrl === null) {
    logger.debug(`workbench: ${item.appName ?? ''} has no address`);
    return;
  }
  await appNavigator.pushNamed('/webpage', `${item.appUrl}?token=${token}`);
}

/**
 * A missing or empty logo falls back to a blank 50 by 50 span, which keeps the label at the same
 * height as in tiles with an image.
 */
function AppTile({ item }: { item: AppItemModel }) {
  const s = useScreenAdapter();
  return (
    <ButtonBase
      onClick={() => void openApp(item).catch((error: unknown) => logger.error(`workbench: ${String(error)}`))}
      sx={{ aspectRatio: '1 / 1', flexDirection: 'column', borderRight: RULE, borderBottom: RULE, minWidth: 0 }}
    >
      {item.appLogo ? (
        <img src={item.appLogo} alt="" width={50} height={50} style={{ objectFit: 'cover' }} />
      ) : (
        <span style={{ width: 50, height: 50 }} />
      )}
      <span style={{ fontSize: s.sp(12), marginTop: 4, maxWidth: '100%', overflow: 'hidden' }}>{item.appName ?? ''}</span>
    </ButtonBase>
  );
}

export function WorkbenchPage() {
  const [viewModel] = useState(() => new AppViewModel());
  const { list } = useNotifier(viewModel);
  const [gridRef, columns] = useColumns();

  useEffect(() => {
    // A failed request is reported by the HTTP layer; the grid keeps what it shows.
    void viewModel.getAppList().catch((error: unknown) => logger.debug(`workbench: app list failed: ${String(error)}`));
  }, [viewModel]);

  // The index in the list key keeps entries apart when appId is missing or repeated: two without
  // an id become "-0" and "-1".
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <TitleBar title="工作台" />
      <div
        ref={gridRef}
        role="list"
        aria-label="工作台应用"
        style={{ flex: 1, overflow: 'auto', display: 'grid', gridTemplateColumns: `repeat(${columns}, 1fr)`, alignContent: 'start' }}
      >
        {list.map((item, i) => (
          <div role="listitem" key={`${item.appId ?? ''}-${i}`} style={{ display: 'grid' }}>
            <AppTile item={item} />
          </div>
        ))}
      </div>
    </div>
  );
}
