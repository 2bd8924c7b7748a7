/*
 * Runs copyPickedPhotos against in-memory files and reads the stamp and index back out of the
 * returned paths. The last stamp lives in the tested module and carries over between tests. The
 * exact stamp expected first therefore holds only while no larger one was handed out before, and
 * the last test uses the real clock.
 */
import { describe, expect, it } from 'vitest';
import { MemoryLocalFiles } from './local-files-memory';
import { copyPickedPhotos } from './photo-picker-copies';

const NAME = /^photos\/(\d+)_(\d+)\.jpg$/;
/**
 * A path that does not match gives NaN, which fails the comparisons below.
 */
const stamps = (paths: string[]) => paths.map((p) => Number(NAME.exec(p)?.[1]));

describe('copyPickedPhotos', () => {
  it('copies each image in order under its time stamp and index, whatever its format', async () => {
    const files = new MemoryLocalFiles();
    files.sources.set('file:///picked/b.png', new Blob(['b']));
    const picked = [
      { blob: new Blob(['a'], { type: 'image/png' }) },
      { uri: 'file:///picked/b.png' },
      { blob: new Blob(['c']) },
    ];
    const paths = await copyPickedPhotos(picked, files, () => 1734567890123.456);
    expect(paths.map((p) => NAME.exec(p)?.[2])).toEqual(['0', '1', '2']);
    expect(stamps(paths)[0]).toBe(1734567890123456);
    expect(await Promise.all(paths.map(async (p) => (await files.readFile(p)).text()))).toEqual([
      'a',
      'b',
      'c',
    ]);
  });

  it('never gives two picks the same name, even within one clock tick', async () => {
    const files = new MemoryLocalFiles();
    const first = await copyPickedPhotos([{ blob: new Blob(['1']) }], files, () => 5);
    const second = await copyPickedPhotos([{ blob: new Blob(['2']) }], files, () => 5);
    const earlierClock = await copyPickedPhotos([{ blob: new Blob(['3']) }], files, () => 4);
    const all = [...first, ...second, ...earlierClock];
    expect(new Set(all).size).toBe(3);
    const s = stamps(all);
    // Clocks of 5, 5 and 4 ms alone would give 5000, 5000 and 4000, but each stamp is at least one
    // above the previous. After the test above, whose last stamp ends in 458, these end in 459,
    // 460 and 461.
    expect(s[0]! < s[1]! && s[1]! < s[2]!).toBe(true);
    expect(files.files.size).toBe(3);
  });

  it('returns nothing for nothing picked, and fails when a copy fails', async () => {
    const files = new MemoryLocalFiles();
    await expect(copyPickedPhotos([], files)).resolves.toEqual([]);
    await expect(copyPickedPhotos([{ uri: 'file:///gone.jpg' }], files)).rejects.toThrow();
  });
});
