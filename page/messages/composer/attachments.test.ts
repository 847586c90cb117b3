/*
 * Checks how picked and pasted files end up in the message store's trays, and which toasts appear.
 * The tests call the real functions against the real store and toast list, then compare the trays
 * by file name through the small helpers below. As store and toasts are shared by all the tests,
 * both are cleared before each one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { currentToasts, toast } from '../../core/toast';
import { resetThreadStoreForTests, useMessagesStore } from '../thread';
import { classifyAttachments, handleComposerPaste, pastedImages, pasteStamp } from './attachments';

/**
 * One byte of content is enough, since sorting looks at name and type. Leaving the type out gives
 * an empty one, which is the case where the name decides.
 */
const file = (name: string, type = '') => new File(['x'], name, { type });
const names = (list: File[]) => list.map((f) => f.name);
const trays = () => {
  const t = useMessagesStore.getState().trays;
  return { files: names(t.files), images: names(t.images), videos: names(t.videos) };
};
/**
 * Joins kind and text, so an expected value such as "error: …" checks both at once.
 */
const toasts = () => currentToasts().map((t) => `${t.kind}: ${t.text}`);

// Without this reset, files added by one test would still be in the trays of the next, as adding
// appends.
beforeEach(() => {
  resetThreadStoreForTests();
  toast.dismiss();
});
afterEach(() => toast.dismiss());

describe('classifyAttachments', () => {
  it.each([
    {
      picked: [file('setup.EXE', 'application/x-msdownload'), file('notes.txt', 'text/plain'), file('photo')],
      trays: { files: ['notes.txt', 'photo'], images: [], videos: [] },
      toast: 'error: setup.EXE can’t be sent: programs and installers aren’t allowed.',
    },
    {
      picked: [file('install.msi'), file('run.ps1'), file('a.png', 'image/png')],
      trays: { files: [], images: ['a.png'], videos: [] },
      toast: 'error: 2 files can’t be sent: programs and installers aren’t allowed.',
    },
    { picked: [file('clip.MOV')], trays: { files: [], images: [], videos: ['clip.MOV'] } },
    { picked: [file('scan.TIFF')], trays: { files: [], images: ['scan.TIFF'], videos: [] } },
    // The type decides when there is one; the name only when there is none.
    { picked: [file('movie.png', 'video/mp4')], trays: { files: [], images: [], videos: ['movie.png'] } },
    { picked: [file('shot.mov', 'application/octet-stream')], trays: { files: ['shot.mov'], images: [], videos: [] } },
    // Only the very end counts: a program name inside another name is not one.
    {
      picked: [file('setup.exe.txt', 'text/plain'), file('app')],
      trays: { files: ['setup.exe.txt', 'app'], images: [], videos: [] },
    },
    {
      picked: [file('Tool.App'), file('launch.command'), file('x.LNK')],
      trays: { files: [], images: [], videos: [] },
      toast: 'error: 3 files can’t be sent: programs and installers aren’t allowed.',
    },
  ])('$picked.length picked → $trays', ({ picked, trays: expected, toast: shown }) => {
    classifyAttachments(picked);
    expect(trays()).toEqual(expected);
    // A row without a toast entry asserts that none was shown, so an unexpected refusal fails it
    // too.
    expect(toasts()).toEqual(shown ? [shown] : []);
  });

  it('appends in order after what the trays hold, duplicates kept, with no limit on size or count', () => {
    const big = file('huge.bin', 'application/octet-stream');
    // An own property hides the size getter that File inherits, so the file claims 8 GiB without
    // that memory being used.
    Object.defineProperty(big, 'size', { value: 8 * 1024 ** 3 });
    classifyAttachments([file('a.jpg', 'image/jpeg')]);
    classifyAttachments([
      file('a.jpg', 'image/jpeg'),
      big,
      ...Array.from({ length: 40 }, (_, i) => file(`${i}.txt`, 'text/plain')),
    ]);
    expect(trays().images).toEqual(['a.jpg', 'a.jpg']);
    // The big file plus the 40 text files; the two pictures are in the other tray.
    expect(trays().files).toHaveLength(41);
    expect(trays().files[0]).toBe('huge.bin');
    expect(toasts()).toEqual([]);
  });
});

describe('paste', () => {
  // Imitates a clipboard item: only the kind "file" yields a File, while a string item gives null.
  const item = (type: string, kind = 'file') => ({
    kind,
    type,
    getAsFile: () => (kind === 'file' ? new File(['img'], 'image.png', { type }) : null),
  });

  it('names pasted images by the UTC time and the type after "/"', () => {
    const at = new Date('2026-03-04T05:06:07.890Z');
    expect(pasteStamp(at)).toBe('2026-03-04-05-06-07');
    // Two of the four items must drop out: the text because it is no file, and the PDF because it
    // is a file but no image.
    const files = pastedImages(
      [item('image/png'), item('text/plain', 'string'), item('image/jpeg'), item('application/pdf')],
      at,
    );
    expect(files.map((f) => [f.name, f.type])).toEqual([
      ['pasted-2026-03-04-05-06-07.png', 'image/png'],
      ['pasted-2026-03-04-05-06-07.jpeg', 'image/jpeg'],
    ]);
    // With nothing after the slash there is no extension to take, so the name falls back to png.
    expect(pastedImages([item('image/')], at)[0].name).toBe('pasted-2026-03-04-05-06-07.png');
  });

  it('a screenshot with text adds the image and suppresses the text; text alone pastes normally', () => {
    expect(handleComposerPaste([item('text/plain', 'string'), item('image/png')])).toBe(true);
    expect(trays().images).toHaveLength(1);
    // False leaves the paste to the browser, and the image count checked below must stay at one.
    expect(handleComposerPaste([item('text/plain', 'string')])).toBe(false);
    expect(handleComposerPaste(null)).toBe(false);
    expect(trays().images).toHaveLength(1);
  });
});
