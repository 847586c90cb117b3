import { describe, expect, it, vi } from 'vitest';
import { pickTakeType, TakeSlices } from './take';

/**
 * Three equal bytes per slice make a lost, doubled or misplaced slice visible: slices 1 and 2 read
 * as [1, 1, 1, 2, 2, 2].
 */
const slice = (n: number) => new Blob([new Uint8Array([n, n, n])]);
const bytesOf = async (b: Blob) => [...new Uint8Array(await b.arrayBuffer())];
/**
 * Promise callbacks that are already queued run before the timer fires, so awaiting this lets
 * background writes move on.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/** A backup file that confirms writes until `failAt` (1-based), then refuses them. */
function fakeBackup(failAt = Number.POSITIVE_INFINITY, throws = false) {
  const file: number[] = [];
  let writes = 0;
  return {
    file,
    start: vi.fn(async () => ({ id: 'b1' })),
    write: vi.fn(async (_id: string, chunk: Uint8Array | ArrayBuffer) => {
      // Counted before the check, so a refused write shows in the count too: with failAt 3, writes
      // 1 and 2 are stored and 3 is refused.
      writes++;
      if (writes >= failAt) {
        if (throws) throw new Error('disk full');
        return false;
      }
      file.push(...new Uint8Array(chunk as ArrayBuffer));
      return true;
    }),
    read: vi.fn(async () => (file.length ? new Uint8Array(file) : null)),
    drop: vi.fn(async () => true),
  };
}

describe('a take in slices', () => {
  it.each([
    ['answers false', false],
    ['throws', true],
  ])('a confirmed write that %s at slice 3: file 1..2, then memory 3..5, nothing doubled', async (_w, throws) => {
    const backup = fakeBackup(3, throws);
    const t = new TakeSlices(backup);
    await t.open('video/webm', 1000);
    // Nothing is awaited between the adds, so all five queue up while the backup still counts as
    // working. Slices 4 and 5 find it switched off when their turn comes.
    for (let i = 1; i <= 5; i++) t.add(slice(i));
    // Opened at 1000 and assembled at 11 000, the take lasts 10 000 ms, hence 10 seconds.
    const done = await t.assemble(11_000);
    expect(backup.file).toEqual([1, 1, 1, 2, 2, 2]);
    // Slice 3 is the last one offered to the file; 4 and 5 go straight to memory.
    expect(backup.write).toHaveBeenCalledTimes(3);
    expect(await bytesOf(done?.take as Blob)).toEqual([1, 1, 1, 2, 2, 2, 3, 3, 3, 4, 4, 4, 5, 5, 5]);
    expect(done).toMatchObject({ seconds: 10, onDisk: false, wholeOnDisk: false });
  });

  it('while writes succeed no slice stays in memory, and the take converts from its backup', async () => {
    const backup = fakeBackup();
    const t = new TakeSlices(backup);
    await t.open('video/webm');
    t.add(slice(1));
    t.add(slice(2));
    await settle();
    await settle();
    // Must come before assemble, which leaves the joined take in memory.
    expect(t.memory).toEqual([]);
    const done = await t.assemble();
    expect(done).toMatchObject({ onDisk: true, wholeOnDisk: true });
    expect(await bytesOf(done?.take as Blob)).toEqual([1, 1, 1, 2, 2, 2]);
  });

  it.each([
    ['the shell has no backup', undefined],
    ['the backup cannot be opened', { start: async () => Promise.reject(new Error('no folder')) }],
  ])('%s: the whole take is in memory and not on disk', async (_what, backup) => {
    const t = new TakeSlices(backup as never);
    await t.open('');
    t.add(slice(1));
    // An empty slice is dropped on arrival and adds no part.
    t.add(new Blob([]));
    t.add(slice(2));
    const done = await t.assemble();
    expect(t.backupId).toBeNull();
    expect(done?.onDisk).toBe(false);
    expect(done?.take.type).toBe('video/webm');
    expect(await bytesOf(done?.take as Blob)).toEqual([1, 1, 1, 2, 2, 2]);
  });

  it('without confirmed writes the slices go one-way to the file and stay in memory', async () => {
    const append = vi.fn();
    const t = new TakeSlices({ start: async () => ({ id: 'b2' }), append });
    await t.open('video/webm');
    t.add(slice(7));
    await settle();
    expect(append).toHaveBeenCalledWith('b2', new Uint8Array([7, 7, 7]));
    expect(await bytesOf((await t.assemble())?.take as Blob)).toEqual([7, 7, 7]);
  });

  it('an unreadable backup at stop leaves the memory slices alone', async () => {
    // Slice 1 is confirmed and slice 2 refused, so with the file unreadable just slice 2 is left.
    const backup = { ...fakeBackup(2), read: vi.fn(async () => Promise.reject(new Error('gone'))) };
    const t = new TakeSlices(backup);
    await t.open('video/webm');
    t.add(slice(1));
    t.add(slice(2));
    expect(await bytesOf((await t.assemble())?.take as Blob)).toEqual([2, 2, 2]);
  });

  it('a cancelled take assembles nothing', async () => {
    const t = new TakeSlices(fakeBackup());
    await t.open('video/webm');
    t.add(slice(1));
    t.cancel();
    expect(await t.assemble()).toBeNull();
  });

  it('opens the backup as video/webm when no type is supported', async () => {
    const backup = fakeBackup();
    await new TakeSlices(backup).open('');
    expect(backup.start).toHaveBeenCalledWith({ mime: 'video/webm' });
  });
});

describe('pickTakeType', () => {
  it.each([
    [['video/webm;codecs=vp8,opus', 'video/webm'], 'video/webm;codecs=vp8,opus'],
    [['video/webm', 'video/mp4'], 'video/webm'],
    [['video/mp4'], 'video/mp4'],
    [[], ''],
  ])('supported %j gives %j', (supported, type) => {
    // The order of TAKE_TYPES decides, not the order of the supported list.
    expect(pickTakeType((t) => supported.includes(t))).toBe(type);
  });

  it('a check that throws counts as unsupported', () => {
    expect(
      pickTakeType((t) => {
        if (t.includes('vp8')) throw new Error('bad');
        return true;
      }),
    ).toBe('video/webm;codecs=vp9,opus');
  });
});
