import Backdrop from '@mui/material/Backdrop';
import CircularProgress from '@mui/material/CircularProgress';
import { Toaster } from 'sonner';
import { useLoadingShown } from './loading';

export interface OverlayColors {
  /** Toast and loading box background, toast text: the scheme's inverse surface roles. */
  toastBackground: string;
  toastText: string;
  /** The spinning indicator inside the loading box. */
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
      <Backdrop open={loading} sx={{ zIndex: LOADING_Z_INDEX, backgroundColor: 'transparent' }}>
        <div style={{ background: colors.toastBackground, borderRadius: 8, padding: 16, display: 'flex' }}>
          <CircularProgress aria-label="加载中" sx={{ color: colors.indicator }} />
        </div>
      </Backdrop>
    </>
  );
}
