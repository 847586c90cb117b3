/*
 * These tests mount the group panel with both API modules replaced by mocks, so each case chooses
 * what the server answers and then reads the rendered text, the toasts and the recorded calls.
 * They cover the panel while switched off, the switch itself, and the notes from listing through
 * creating to opening and cancelling. Mock answers must be set before mounting, because the panel
 * asks for its state as soon as it appears.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { calendarApi, notesApi } from '../core/api/calendar';
import { currentToasts, toast } from '../core/toast';
import { GroupCalendarNotes } from './GroupCalendarNotes';

vi.mock('../core/api/calendar', () => ({
  calendarApi: { groupCalendar: vi.fn(), setGroupCalendar: vi.fn() },
  notesApi: { list: vi.fn(), create: vi.fn(), update: vi.fn(), remove: vi.fn() },
}));

const cal = vi.mocked(calendarApi);
const notes = vi.mocked(notesApi);
/**
 * An empty async act lets settled mock promises run their handlers and applies the state updates
 * that follow.
 */
const flush = () => act(async () => {});
const b64 = (s: string) => Buffer.from(s, 'utf8').toString('base64');
const mount = async () => {
  render(<GroupCalendarNotes groupId="g1" groupName="Team" />);
  await flush();
};

afterEach(() => {
  cleanup();
  // Reset rather than clear, because a queued answer can be left over: two of the three switching
  // rows never use their second groupCalendar answer.
  vi.resetAllMocks();
  toast.dismiss();
});

describe('the group panel', () => {
  it.each([
    ['a failed load', null, 'Ask a group admin to switch it on.'],
    ['no can_manage', { enabled: false }, 'Ask a group admin to switch it on.'],
    ['a manager', { enabled: false, can_manage: true }, 'Switch on'],
  ])('off, %s', async (_n, state, shown) => {
    if (state) cal.groupCalendar.mockResolvedValue(state);
    else cal.groupCalendar.mockRejectedValue(new Error('down'));
    await mount();
    expect(screen.getByText(shown)).toBeTruthy();
  });

  it.each([
    ['the answer says on', { enabled: true, can_manage: true }, 'Shared calendar & notes switched on', true],
    ['the answer says off', { enabled: false, can_manage: true }, 'Shared calendar & notes switched off', false],
    ['no state in the answer: asked again', {}, 'Shared calendar & notes switched on', true],
  ])('switching on: %s', async (_n, answer, said, on) => {
    cal.groupCalendar.mockResolvedValueOnce({ enabled: false, can_manage: true });
    // Reached only when the switch answer carries no state and the panel asks again; the first
    // queued answer serves the mount.
    cal.groupCalendar.mockResolvedValueOnce({ enabled: true, can_manage: true });
    cal.setGroupCalendar.mockResolvedValue(answer);
    // Here the list sits under data, while the notes test below puts it at the top level; the
    // panel reads both.
    notes.list.mockResolvedValue({ data: { notes: [] } });
    await mount();
    fireEvent.click(screen.getByRole('button', { name: 'Switch on' }));
    await flush();
    expect(currentToasts().map((t) => t.text)).toEqual([said]);
    expect(!!screen.queryByTestId('group-calendar-on')).toBe(on);
    expect(notes.list).toHaveBeenCalledTimes(on ? 1 : 0);
  });

  it('shows notes, saves a trimmed title and the body as typed, and skips a blank note', async () => {
    cal.groupCalendar.mockResolvedValue({ enabled: true });
    notes.list.mockResolvedValue({
      notes: [
        { public_id: 'n1', title: b64('Plan'), body: b64('a\nb'), updated_at: '2026-05-13T08:00:00Z' },
        { public_id: 'n2', title: 'not base64!', body: '', last_edited_by: { name: 'Bob' } },
      ],
    });
    await mount();
    expect(screen.queryByRole('button', { name: 'Switch off' })).toBeNull();
    const cards = screen.getAllByTestId('group-note');
    expect(cards[0].textContent).toMatch(/^Plana\nb/);
    // With a date but no editor name, the line must start with the date and not with the
    // separator.
    expect(cards[0].querySelector('small')?.textContent?.startsWith(' · ')).toBe(false);
    expect(cards[1].textContent).toContain('not base64!');
    expect(cards[1].textContent).toContain('Edited by Bob');

    fireEvent.click(screen.getByRole('button', { name: 'New note' }));
    fireEvent.change(screen.getByLabelText('Title'), { target: { value: '  ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await flush();
    // Spaces alone count as blank: saving closes the editor without a request, which is why "New
    // note" can be clicked again next.
    expect(notes.create).not.toHaveBeenCalled();

    fireEvent.click(screen.getByRole('button', { name: 'New note' }));
    fireEvent.change(screen.getByLabelText('Title'), { target: { value: ' Plan ' } });
    fireEvent.change(screen.getByLabelText('Note'), { target: { value: '  indented' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await flush();
    expect(notes.create).toHaveBeenCalledWith({
      kind: 'text',
      title: b64('Plan'),
      body: b64('  indented'),
      group: 'g1',
    });

    // The node found earlier is still in use, since the reloaded list has the same ids as keys.
    // The opened note leaves the grid, so two cards become one until Cancel.
    fireEvent.click(cards[0]);
    expect(screen.getAllByTestId('group-note')).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(screen.getAllByTestId('group-note')).toHaveLength(2);
  });
});
