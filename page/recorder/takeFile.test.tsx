/*
 * Checks the path from a finished take to a delivered file, then the helpers that show folders,
 * progress and the saved notice. The converter is a mock passed in as an option, while the shell
 * is a stubbed desktopBridge global. Toasts are shared between tests, so stubs, fake clock and
 * notices are cleared after each one.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { currentToasts, toast } from '../core/toast';
import { DownloadProgressBar, displayPath, getDownloadDirForDisplay, showSavedToast } from './download';
import { buildTakeFile, newTranscodeId, takeStamp } from './takeFile';

afterEach(() => {
  // A leftover bridge would break the check for a missing shell, and a leftover notice could take
  // the first place that the saved-notice test reads.
  vi.unstubAllGlobals();
  vi.useRealTimers();
  toast.dismiss();
});

describe('the take file', () => {
  it('stamps in UTC with ":" and "." replaced, cut to the second', () => {
    // The ISO text becomes 2026-12-31T09-03-12-345Z after the replacement, and its first 19
    // characters end at the seconds.
    expect(takeStamp(new Date('2026-12-31T09:03:12.345Z'))).toBe('2026-12-31T09-03-12');
    // The random part is padded with zeros, so it has five characters even when the random number
    // gives fewer.
    expect(newTranscodeId(1700)).toMatch(/^tc-1700-[0-9a-z]{5}$/);
  });

  it('a take recorded as MP4 is never converted', async () => {
    const transcode = vi.fn();
    // A converter is offered here on purpose: the recorded type alone must be enough to skip it.
    const built = await buildTakeFile({ take: new Blob(['x']), recordedType: 'video/mp4', transcode });
    expect(transcode).not.toHaveBeenCalled();
    expect(built?.file.name).toMatch(/^screen-recording-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d\.mp4$/);
    expect(built?.file.type).toBe('video/mp4');
  });

  it('without a converter a WebM take goes as .webm typed as recorded', async () => {
    // The file type keeps the codecs part; the extension depends just on whether the result is
    // MP4.
    const built = await buildTakeFile({ take: new Blob(['x']), recordedType: 'video/webm;codecs=vp8,opus' });
    expect(built?.file.name).toMatch(/\.webm$/);
    expect(built?.file.type).toBe('video/webm;codecs=vp8,opus');
  });

  it('converts through the shell under a new id, from the backup when the take lies wholly there', async () => {
    const mp4 = new Blob(['mp4'], { type: 'video/mp4' });
    const transcode = vi.fn(async () => mp4);
    // Both callbacks write to one list, which shows their order and keeps the id for comparison
    // with the one the converter got.
    const steps: string[] = [];
    const built = await buildTakeFile({
      take: new Blob(['webm']),
      recordedType: 'video/webm',
      backupId: 'b1',
      transcode,
      onConvert: (id) => steps.push(id),
      onConverted: () => steps.push('done'),
    });
    // With a backup id the converter gets a reference to the file and not the take's bytes.
    expect(transcode).toHaveBeenCalledWith({ backupId: 'b1' }, steps[0]);
    expect(steps).toEqual([expect.stringMatching(/^tc-/), 'done']);
    // Compared by identity: the converter's blob is handed on as it is, not wrapped again.
    expect(built?.bytes).toBe(mp4);
    expect(built?.file.name).toMatch(/\.mp4$/);
  });

  it('a failing converter fails the build with its message; no take gives none', async () => {
    // The build does not catch the rejection, so the caller receives the converter's own message.
    const transcode = vi.fn(async () => Promise.reject(new Error('ffmpeg not found')));
    await expect(buildTakeFile({ take: new Blob(['x']), recordedType: 'video/webm', transcode })).rejects.toThrow(
      'ffmpeg not found',
    );
    expect(await buildTakeFile({ take: null, recordedType: '' })).toBeNull();
  });
});

describe('paths and progress', () => {
  it.each([
    ['/Users/ann/Downloads/a.mp4', '~/Downloads/a.mp4'],
    ['/home/bob', '~'],
    ['/Users/ann', '~'],
    ['/Volumes/Data/a.mp4', '/Volumes/Data/a.mp4'],
    ['C:\\Users\\ann\\Downloads', 'C:\\Users\\ann\\Downloads'],
    ['', ''],
  ])('%s is shown as %s', (path, shown) => {
    // A home folder under /Users or /home is shortened to "~", even when it is the whole path.
    // Other volumes and Windows paths stay as they are.
    expect(displayPath(path)).toBe(shown);
  });

  it.each([
    [150, '100%', '100%'],
    [-5, '0%', '0%'],
    [33.6, '34%', '34%'],
  ])('a percent of %d shows %s', (percent, text, width) => {
    const { container, unmount } = render(<DownloadProgressBar percent={percent} label="Downloading" />);
    expect(container.textContent).toContain(text);
    // The bar's width must agree with the text, with values held to 0 to 100 and rounded, so 33.6
    // gives 34% in both.
    expect((container.querySelector('.pl-progress-fill') as HTMLElement).style.width).toBe(width);
    unmount();
  });

  it('none shows "…" and the sliding segment; a sub-label carries its tooltip', () => {
    const { container } = render(<DownloadProgressBar percent={null} label="Working…" sublabel="Saving to ~/D" />);
    expect(container.textContent).toContain('…');
    expect(container.querySelector('.pl-progress-slide')).not.toBeNull();
    expect(screen.getByTitle('Saving to ~/D')).toBeTruthy();
  });

  it('the download folder for display, empty without the shell or on failure', async () => {
    // No bridge is stubbed yet, which is the case of a page running without the shell.
    expect(await getDownloadDirForDisplay()).toBe('');
    vi.stubGlobal('desktopBridge', { settings: { getDownloadDir: async () => '/home/ann/Downloads' } });
    expect(await getDownloadDirForDisplay()).toBe('~/Downloads');
    vi.stubGlobal('desktopBridge', { settings: { getDownloadDir: async () => Promise.reject(new Error('x')) } });
    expect(await getDownloadDirForDisplay()).toBe('');
  });

  it('"Open" on a file the system cannot open shows it in its folder; the notice lasts 8 s', async () => {
    // The fake clock must be in place before the notice is shown, or its timer would run on the
    // real one.
    vi.useFakeTimers();
    const files = {
      openPath: vi.fn(async () => ({ ok: false, error: 'no app' })),
      revealInFolder: vi.fn(async () => true),
    };
    vi.stubGlobal('desktopBridge', { files });
    showSavedToast('/home/ann/Downloads/a.mp4', 'a.mp4');
    const t = currentToasts()[0];
    expect(t).toMatchObject({ title: 'Saved', text: 'a.mp4\n~/Downloads/a.mp4' });
    // Awaiting the action lets the refused open and the fallback to the folder finish before the
    // calls are checked.
    await act(async () => t.actions?.[0].run());
    expect(files.openPath).toHaveBeenCalledWith('/home/ann/Downloads/a.mp4');
    expect(files.revealInFolder).toHaveBeenCalledWith('/home/ann/Downloads/a.mp4');
    // One millisecond short of 8 s the notice must still be there; the next one removes it.
    vi.advanceTimersByTime(7999);
    expect(currentToasts()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(currentToasts()).toHaveLength(0);
  });
});
