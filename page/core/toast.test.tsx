/*
 * Renders the toast host in the DOM and checks what clicks do to its cards, and the sizes of a
 * notice card. Toasts are raised through notify or the toast object and counted with
 * currentToasts. The store outlives a single test, so each test's toasts are dismissed before its
 * tree is unmounted.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { notify } from './services/notice';
import { currentToasts, ToastHost, toast } from './toast';

afterEach(() => {
  act(() => toast.dismiss());
  cleanup();
});

describe('the toast host', () => {
  // The last two columns are how often the action ran and how many toasts are left after one click
  // on the title.
  it.each([
    ['a notice card with an action runs it and goes', true, 1, 0],
    ['a notice card without an action stays until its time runs out', false, 0, 1],
  ])('%s', (_name, withAction, runs, left) => {
    const run = vi.fn();
    render(<ToastHost />);
    act(() => notify('Bob', 'hello', 'message', withAction ? run : undefined));
    fireEvent.click(screen.getByText('Bob'));
    expect(run).toHaveBeenCalledTimes(runs);
    expect(currentToasts()).toHaveLength(left);
  });

  it('a plain toast goes on a click', () => {
    render(<ToastHost />);
    act(() => {
      toast.success('Saved');
    });
    fireEvent.click(screen.getByText('Saved'));
    expect(currentToasts()).toHaveLength(0);
  });

  it('draws a notice between 260 and 380 px with its icon in a 34 px square', () => {
    render(<ToastHost />);
    act(() => notify('Bob', 'hello', 'message', () => {}));
    const card = screen.getByRole('status');
    expect([card.style.minWidth, card.style.maxWidth, card.style.cursor]).toEqual(['260px', '380px', 'pointer']);
    const square = card.querySelector('svg')?.parentElement as HTMLElement;
    expect([square.style.width, square.style.height]).toEqual(['34px', '34px']);
  });
});
