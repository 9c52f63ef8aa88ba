/*
 * Checks that toasts and loading requests made outside React reach the mounted host. The loading
 * count lives in its module and outlasts each render, so it is drained after every test.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { dismissLoading, isLoadingShown, showLoading } from './loading';
import { OverlayHost } from './overlay_host';
import { showToast } from './toast';

const colors = { toastBackground: '#2f3036', toastText: '#f1f0f7', indicator: '#ffffff' };

/**
 * Answers null while the indicator is not accessible, whether or not its element is still in the
 * DOM.
 */
function indicator(): HTMLElement | null {
  return screen.queryByRole('progressbar', { name: '加载中' });
}

describe('OverlayHost', () => {
  afterEach(() => {
    // Each dismissal lowers the count by one, so the loop ends at zero however many shows a test
    // left open.
    while (isLoadingShown()) dismissLoading();
  });

  it('shows a toast asked for by code outside React, also one asked for before it mounted', async () => {
    showToast('请输入账号');
    render(<OverlayHost colors={colors} />);
    act(() => showToast('请输入密码'));
    expect(await screen.findByText('请输入账号')).toBeTruthy();
    const toast = (await screen.findByText('请输入密码')).closest('[data-sonner-toast]') as HTMLElement;
    // The inline style reads back in rgb form: `#2f3036` is 47, 48, 54.
    expect(toast.style.background).toBe('rgb(47, 48, 54)');
  });

  it('keeps the loading indicator until every show has been dismissed', () => {
    render(<OverlayHost colors={colors} />);
    expect(indicator()).toBeNull();
    act(() => {
      showLoading();
      showLoading();
    });
    expect(indicator()).not.toBeNull();
    act(() => dismissLoading());
    expect(indicator()).not.toBeNull();
    // One show is still open, so the second call here is surplus and must be ignored. If the count
    // fell to -1, the next `showLoading` would only bring it back to 0 and nothing would show.
    act(() => {
      dismissLoading();
      dismissLoading();
    });
    expect(isLoadingShown()).toBe(false);
    act(() => showLoading());
    expect(isLoadingShown()).toBe(true);
  });

  it('puts the loading indicator above dialogs', () => {
    render(<OverlayHost colors={colors} />);
    act(() => showLoading());
    const backdrop = indicator()!.closest('.MuiBackdrop-root')!;
    expect(Number(getComputedStyle(backdrop).zIndex)).toBeGreaterThan(1300);
  });
});
