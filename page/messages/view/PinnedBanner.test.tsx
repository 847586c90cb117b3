/*
 * Checks the banner's text as a table over `pinnedText`, then renders three pins to check the
 * count and the jump. The table walks the fallbacks in order: text, decoded ciphertext, type
 * label, and the plain wording.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PinnedBanner, pinnedText } from './PinnedBanner';

afterEach(cleanup);

describe('pinned banner text', () => {
  // `btoa` accepts only characters up to 0xFF, so the text is first turned into UTF-8 bytes. The
  // bad UTF-8 case skips this helper to get bytes that do not decode.
  const b64 = (s: string) => btoa(String.fromCharCode(...new TextEncoder().encode(s)));
  it.each([
    ['no message', {}, 'Pinned message (deleted)'],
    ['140 characters whole', { message: { text: 'a'.repeat(140) } }, 'a'.repeat(140)],
    ['141 characters cut', { message: { text: 'a'.repeat(141) } }, `${'a'.repeat(137)}…`],
    ['text held under S', { message: { text: { S: 'wrapped' } } }, 'wrapped'],
    ['ciphertext when text is empty', { message: { text: '', ciphertext: b64('héllo') } }, 'héllo'],
    ['bad Base64 counts as no text', { message: { ciphertext: '@@@', type: 'video' } }, '🎬 Video'],
    ['bad UTF-8 counts as no text', { message: { ciphertext: btoa('\xff\xfe'), type: 'FILE' } }, '📎 File'],
    ['an image without text', { message: { text: '', type: 'image' } }, '🖼\uFE0F Image'],
    ['anything else', { message: { message_type: 'poll' } }, 'Pinned message'],
  ])('%s', (_n, entry, text) => {
    expect(pinnedText(entry as any)).toBe(text);
  });
});

it('counts the pins and jumps to the first one', () => {
  const jump = vi.fn();
  // The keys differ, so a jump to K1 shows that the first pin was chosen.
  const pinned = [1, 2, 3].map((i) => ({ message: { text: `p${i}` }, message_sk: `K${i}` }));
  render(<PinnedBanner pinned={pinned} jumpToMessage={jump} />);
  const banner = screen.getByTitle('3 pinned messages');
  expect(banner.textContent).toContain('Pinned (3)');
  fireEvent.click(banner);
  expect(jump).toHaveBeenCalledWith('K1');
});
