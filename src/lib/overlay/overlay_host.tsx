import Backdrop from '@mui/material/Backdrop';
import CircularProgress from '@mui/material/CircularProgress';
import { Toaster } from 'sonner';
import { useLoadingShown } from './loading';

export interface OverlayColors {
  /** Toast background and text: the scheme's inverse surface roles. */
  toastBackground: string;
  toastText: string;
  indicator: string;
}

// Above MUI's modal layer (1300), so the indicator covers dialogs as well.
const LOADING_Z_INDEX = 1500;

/** Toasts and the loading indicator; mount once, next to the app frame. */
export function OverlayHost({ colors }: { colors: OverlayColors }) {
  const loading = useLoadingShown();
  return (
    <>
      <Toaster
        position="bottom-center"
        duration={2000}
        offset={{ bottom: 80 }}
        mobileOffset={{ bottom: 80 }}
        toastOptions={{
          style: {
            background: colors.toastBackground,
            color: colors.toastText,
            border: 'none',
            borderRadius: 8,
            justifyContent: 'center',
            width: 'fit-content',
            maxWidth: '80vw',
            margin: '0 auto',
            left: 0,
            right: 0,
          },
        }}
      />
      <Backdrop open={loading} sx={{ zIndex: LOADING_Z_INDEX, backgroundColor: 'rgba(0, 0, 0, 0.3)' }}>
        <CircularProgress aria-label="加载中" sx={{ color: colors.indicator }} />
      </Backdrop>
    </>
  );
}
