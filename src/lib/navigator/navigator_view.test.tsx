/*
 * Drives the navigator through direct calls and user events and checks what the rendered view
 * leaves reachable. A new navigator is built for each test, with one page on its stack before the
 * first render. Direct stack changes after that run inside `act`, so React has committed them
 * before the next assertion.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { StackNavigator } from './navigator';
import { NavigatorView, useRoute } from './navigator_view';

function Counter({ label }: { label: string }) {
  const [count, setCount] = useState(0);
  const route = useRoute();
  return (
    <div>
      <h1>{label}</h1>
      <p>argument {String(route.argument)}</p>
      <button onClick={() => setCount(count + 1)}>{`${label} ${count}`}</button>
    </div>
  );
}

async function setup() {
  const nav = new StackNavigator();
  nav.setRoutes([
    { name: '/home', page: () => <Counter label="home" /> },
    { name: '/webpage', page: () => <Counter label="web" /> },
  ]);
  // Navigations run through a promise queue, so without this await the first render would find an
  // empty stack.
  await nav.offAllNamed('/home');
  render(<NavigatorView navigator={nav} />);
  return nav;
}

describe('NavigatorView', () => {
  it('keeps the page below mounted but out of reach, and shows it again as it was', async () => {
    const nav = await setup();
    // Raises the page's own state from 0 to 1. Finding `home 1` after the return proves the page
    // stayed mounted; a remount would start at `home 0`.
    await userEvent.click(screen.getByRole('button', { name: 'home 0' }));
    await act(() => nav.pushNamed('/webpage', 'https://a.example/'));
    expect(screen.getByText('argument https://a.example/')).toBeTruthy();
    // Role queries skip inaccessible elements, so the covered page is not found although it is
    // still in the DOM.
    expect(screen.queryByRole('button', { name: 'home 1' })).toBeNull();
    act(() => void nav.back());
    expect(screen.getByRole('button', { name: 'home 1' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: /web/ })).toBeNull();
  });

  it('removes a popped page after its exit', async () => {
    const nav = await setup();
    await act(() => nav.pushNamed('/webpage', 'x'));
    act(() => void nav.back());
    expect(await screen.findByRole('heading', { name: 'home' })).toBeTruthy();
    // A text query ignores `aria-hidden`, so this waits for the real unmount. Where no
    // `animationend` arrives, the fallback timer removes the page after 250 + 50 = 300 ms.
    await vi.waitFor(() => expect(screen.queryByText('web')).toBeNull());
  });

  it('shows a dialog above the page and closes it from its own button', async () => {
    const nav = await setup();
    let answer: Promise<unknown> | undefined;
    act(() => {
      answer = nav.showDialog((close) => <button onClick={() => close('ok')}>确定</button>);
    });
    // The dialog frame is loaded lazily, hence the waiting query.
    await userEvent.click(await screen.findByRole('button', { name: '确定' }));
    await expect(answer).resolves.toBe('ok');
    expect(nav.isDialogOpen).toBe(false);
  });

  it.each([
    [true, true, false],
    [false, false, true],
  ])('barrierDismissible %s, closeOnBack %s: barrier and Escape leave it open = %s', async (barrier, back, stays) => {
    const nav = await setup();
    // `void` drops the promise. If it were returned, `act` would turn asynchronous and wait for a
    // dialog that is still open.
    act(() => void nav.showDialog(() => <p>提示</p>, { barrierDismissible: barrier, closeOnBack: back }));
    const dialog = await screen.findByRole('dialog');
    fireEvent.keyDown(dialog, { key: 'Escape' });
    expect(nav.isDialogOpen).toBe(stays);
    // In the first row Escape has already closed the dialog, so a second one is opened to give the
    // barrier something to close. In the other row the same dialog has to survive both attempts.
    if (!stays) act(() => void nav.showDialog(() => <p>提示</p>, { barrierDismissible: barrier }));
    const backdrop = document.querySelector('.MuiBackdrop-root');
    expect(backdrop).not.toBeNull();
    fireEvent.mouseDown(backdrop!);
    fireEvent.click(backdrop!);
    expect(nav.isDialogOpen).toBe(stays);
  });
});
