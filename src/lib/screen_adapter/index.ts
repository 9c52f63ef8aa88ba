export { logicalPortraitSize, ScreenAdapter, type Size } from './screen_adapter';
export { ScreenAdapterScope, useScreenAdapter } from './screen_adapter_scope';
