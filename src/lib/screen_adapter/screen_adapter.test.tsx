/*
 * Checks the size and scaling arithmetic with plain numbers, then renders a probe under the scope
 * to see a display change reach a consumer. Only the scope needs the test ports, because it reads
 * the display while rendering.
 */
import { act, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { installUiTestPorts, type UiTestPorts } from '../../../device/testing/ui_ports';
import { logicalPortraitSize, ScreenAdapter } from './screen_adapter';
import { ScreenAdapterScope, useScreenAdapter } from './screen_adapter_scope';

describe('ScreenAdapter', () => {
  it.each([
    // portrait and landscape report the same portrait size
    [{ width: 1080, height: 2340, pixelRatio: 3 }, { width: 360, height: 780 }],
    [{ width: 2340, height: 1080, pixelRatio: 3 }, { width: 360, height: 780 }],
    [{ width: 750, height: 1334, pixelRatio: 2 }, { width: 375, height: 667 }],
  ])('logical portrait size of %o is %o', (metrics, size) => {
    expect(logicalPortraitSize(metrics)).toEqual(size);
  });

  it('scales widths and text by width, heights by height, radii by the smaller ratio', () => {
    // The ratios lie on either side of 1: 360 / 342 is about 1.053 and 720 / 741 about 0.972.
    // Radii must therefore follow the height here, and mixing up the two ratios would fail.
    const adapter = new ScreenAdapter({ width: 342, height: 741 }, { width: 360, height: 720 });
    expect(adapter.w(342)).toBeCloseTo(360);
    expect(adapter.sp(14)).toBeCloseTo((14 * 360) / 342);
    expect(adapter.h(741)).toBeCloseTo(720);
    expect(adapter.r(10)).toBeCloseTo((10 * 720) / 741);
  });
});

function Probe() {
  const adapter = useScreenAdapter();
  return <p>{adapter.w(100).toFixed(2)}</p>;
}

describe('ScreenAdapterScope', () => {
  let ports: UiTestPorts;
  beforeEach(() => {
    ports = installUiTestPorts();
  });

  it('rebuilds its subtree when the screen size changes', () => {
    render(
      <ScreenAdapterScope designSize={{ width: 342, height: 741 }}>
        <Probe />
      </ScreenAdapterScope>,
    );
    // 100 × 360 / 342 = 105.26, so this relies on the test display starting at a logical width of
    // 360.
    expect(screen.getByText('105.26')).toBeTruthy();
    // 1026 / 3 = 342 equals the design width, so the factor becomes 1 and 100 units stay 100.
    act(() => ports.display.set({ width: 1026, height: 2223, pixelRatio: 3 }));
    expect(screen.getByText('100.00')).toBeTruthy();
  });
});
