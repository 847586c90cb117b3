/*
 * Runs the Escape hook alone with a spy, then inside the New Message dialog, where closing must
 * also reset the dialog's own state.
 */
import { act, cleanup, fireEvent, render, renderHook, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { closeNewChat, NewChatDialog, openNewChat, useNewChatDialog } from '../../messages/panels/NewChatDialog';
import { useEscapeKey } from './ui';

// Unmounting takes the window listeners away. The dialog's state is held outside the rendered
// tree, so it is reset separately.
afterEach(() => {
  cleanup();
  closeNewChat();
});

describe('useEscapeKey', () => {
  it.each([
    ['Escape while active closes', true, 'Escape', 1],
    ['another key does nothing', true, 'Enter', 0],
    ['nothing is heard while inactive', false, 'Escape', 0],
  ])('%s', (_name, active, key, calls) => {
    const onEscape = vi.fn();
    renderHook(() => useEscapeKey(active, onEscape));
    fireEvent.keyDown(window, { key });
    expect(onEscape).toHaveBeenCalledTimes(calls);
  });

  it('stops listening when it goes inactive', () => {
    const onEscape = vi.fn();
    const { rerender } = renderHook(({ on }) => useEscapeKey(on, onEscape), { initialProps: { on: true } });
    // The callback stays the same, so the changed flag alone makes the effect's cleanup remove the
    // listener.
    rerender({ on: false });
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(onEscape).not.toHaveBeenCalled();
  });

  it('closes the New Message dialog, which then opens empty', () => {
    render(<NewChatDialog />);
    // act flushes the effects, so the listener is attached before the key is pressed.
    act(() => openNewChat('group'));
    expect(screen.getByText('New Group')).toBeTruthy();
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(useNewChatDialog.getState()).toMatchObject({ open: false, mode: 'direct', search: '' });
    expect(screen.queryByText('New Group')).toBeNull();
  });
});
