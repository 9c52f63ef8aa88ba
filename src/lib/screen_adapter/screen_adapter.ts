import type { DisplayMetrics } from '../../platform';

export interface Size {
  width: number;
  height: number;
}

/** Logical portrait size of a display: shorter side as width. */
export function logicalPortraitSize(metrics: DisplayMetrics): Size {
  const shorter = Math.min(metrics.width, metrics.height);
  const longer = Math.max(metrics.width, metrics.height);
  return { width: shorter / metrics.pixelRatio, height: longer / metrics.pixelRatio };
}

/**
 * Turns design units into logical pixels: widths and text by the width ratio, heights by
 * the height ratio, radii by the smaller of the two.
 */
export class ScreenAdapter {
  readonly scaleWidth: number;
  readonly scaleHeight: number;

  constructor(
    readonly designSize: Size,
    readonly screenSize: Size,
  ) {
    this.scaleWidth = screenSize.width / designSize.width;
    this.scaleHeight = screenSize.height / designSize.height;
  }

  w(units: number): number {
    return units * this.scaleWidth;
  }

  h(units: number): number {
    return units * this.scaleHeight;
  }

  r(units: number): number {
    return units * Math.min(this.scaleWidth, this.scaleHeight);
  }

  sp(units: number): number {
    return units * this.scaleWidth;
  }
}
