/*
 * Checks the control button and its icon by rendering them and reading back classes, inline style
 * and call counts. The table cases fix which look wins when several flags are set at once. The
 * icon cases count drawn shapes, so they notice a missing or extra stroke but not a changed
 * outline.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CallIcon } from '../meetings/callIcons';
import { CtrlBtn, type CtrlBtnProps } from './CallControls';

afterEach(cleanup);

const face = (button: HTMLElement) => button.querySelector('.pl-ctrl-face') as HTMLElement;

describe('CtrlBtn', () => {
  // Disabled beats leave, and leave beats active; a tone colours the face only in the active look.
  it.each<[Partial<CtrlBtnProps>, string, boolean]>([
    // props, look, toned face
    [{ disabled: true, active: true, leave: true, tone: 'red' }, 'pl-ctrl-disabled', false],
    [{ leave: true, active: true }, 'pl-ctrl-leave', false],
    [{ active: true, tone: 'green', pulse: true }, 'pl-ctrl-on', true],
    [{ pulse: true, tone: 'amber' }, 'pl-ctrl-plain', false],
  ])('%o takes the %s look', (props, look, toned) => {
    const onClick = vi.fn();
    render(<CtrlBtn icon="mic" label="Mute" onClick={onClick} {...props} />);
    const button = screen.getByRole('button', { name: 'Mute' });
    expect(button.classList.contains(look)).toBe(true);
    // Holds because the one active row also sets pulse; the plain row sets it too and must not
    // pulse.
    expect(button.classList.contains('pl-ctrl-pulse')).toBe(look === 'pl-ctrl-on');
    expect(Boolean(face(button).getAttribute('style'))).toBe(toned);
    fireEvent.click(button);
    expect(onClick).toHaveBeenCalledTimes(props.disabled ? 0 : 1);
  });

  it('names itself by its title, else by its caption; a right-click runs its own action', () => {
    const onContextMenu = vi.fn();
    render(
      <>
        <CtrlBtn icon="video" label="Camera" title="Turn the camera off" onContextMenu={onContextMenu} dot />
        <CtrlBtn icon="share" label="Share" />
      </>,
    );
    const camera = screen.getByRole('button', { name: 'Turn the camera off' });
    expect(camera.title).toBe('Turn the camera off');
    expect(camera.textContent).toBe('Camera');
    expect(camera.querySelector('.pl-ctrl-dot')).not.toBeNull();
    // fireEvent returns false when a handler called preventDefault, so the browser menu stays
    // shut.
    expect(fireEvent.contextMenu(camera)).toBe(false);
    expect(onContextMenu).toHaveBeenCalledOnce();
    expect(screen.getByRole('button', { name: 'Share' }).title).toBe('Share');
  });
});

describe('CallIcon', () => {
  it.each([
    ['mic', false, 2],
    ['mic', true, 3],
    ['nope', true, 1],
    ['toString', false, 0],
  ])('%s off=%s draws %i strokes', (name, off, parts) => {
    const { container } = render(<CallIcon name={name} off={off} size={30} />);
    const svg = container.querySelector('svg');
    // Off adds one shape, mic going from 2 to 3. "toString" must not pick up the method plain
    // objects inherit.
    expect(svg?.querySelectorAll('path, rect, circle').length ?? 0).toBe(parts);
    if (svg) expect([svg.getAttribute('width'), svg.getAttribute('stroke-width')]).toEqual(['30', '1.8']);
  });
});
