export { dismissLoading, isLoadingShown, showLoading, useLoadingShown } from './loading';
export { OverlayHost, type OverlayColors } from './overlay_host';
export { showToast } from './toast';
