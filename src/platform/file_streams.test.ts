/*
 * Runs the same checks over four kinds of file streams (Node's disk, a memory map, and the plugin
 * implementation over fake Android and iOS plugins), so callers can expect equal results from
 * each. The first shared test is one long sequence whose later steps use what earlier ones left
 * behind. A last group checks phone paths on a fresh Android fake.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Directory } from '@capacitor/filesystem';
import { afterAll, describe, expect, it } from 'vitest';
import { CapacitorStreams, MemoryStreams, NodeStreams, type FileStreams, type StreamFilesystemCalls } from './file_streams';
import { FakeFilesystemPlugin } from './filesystem_fake';
import { MemoryFiles } from './files';

/**
 * Made while the module loads, because the table below needs the path before any hook runs.
 */
const nodeDir = mkdtempSync(join(tmpdir(), 'verbamo-streams-'));
afterAll(() => rmSync(nodeDir, { recursive: true, force: true }));

const android = new FakeFilesystemPlugin('android');
const ios = new FakeFilesystemPlugin('ios');

const kinds: Array<{ name: string; streams: FileStreams; docs: string; other: string }> = [
  { name: 'Node', streams: new NodeStreams(), docs: nodeDir, other: join(nodeDir, 'elsewhere') },
  { name: 'memory', streams: new MemoryStreams(new MemoryFiles('/docs')), docs: '/docs', other: '/other' },
  { name: 'Android', streams: new CapacitorStreams(android as unknown as StreamFilesystemCalls), docs: android.root(Directory.Data), other: android.root(Directory.Cache) },
  { name: 'iOS', streams: new CapacitorStreams(ios as unknown as StreamFilesystemCalls), docs: ios.root(Directory.Data), other: ios.root(Directory.Cache) },
];

/**
 * The step of 7 shares no factor with 256, so values repeat only after 256 bytes and a read from a
 * slightly wrong offset shows. Seed 1 starts 1, 8, 15; seed 3 starts 3, 10, 17.
 */
const bytes = (n: number, seed = 1): Uint8Array => Uint8Array.from({ length: n }, (_, i) => (i * 7 + seed) & 255);

describe.each(kinds)('file streams: $name', ({ streams, docs, other }) => {
  // Names the plugin would cut at an unescaped "#" or "?" if they were not addressed with care.
  const names = ['1700000000001_a #1?.jpg', '100%.box', 'plain'];

  it('writes in pieces, reads any range, lists, moves within and out of the folder, removes', async () => {
    await streams.mkdir(`${docs}/stage/media`);
    await streams.mkdir(other);
    for (const name of names) {
      const sink = await streams.create(`${docs}/stage/media/${name}`);
      await sink.write(bytes(1000));
      await sink.write(bytes(500, 3));
      await sink.close();
    }
    expect((await streams.list(`${docs}/stage/media`)).sort()).toEqual([...names].sort());
    expect(await streams.list(`${docs}/stage`)).toEqual([]);
    expect(await streams.list(`${docs}/missing`)).toEqual([]);
    const file = await streams.openRead(`${docs}/stage/media/${names[0]}`);
    expect(file.size).toBe(1500);
    // The range spans the seam of the two writes at 1000: 10 bytes from 990 on, then the first 10
    // of the second piece.
    expect(await file.read(990, 20)).toEqual(Uint8Array.from([...bytes(1000).subarray(990), ...bytes(500, 3).subarray(0, 10)]));
    // 1490 + 100 passes the end at 1500, so only 10 bytes come back.
    expect((await file.read(1490, 100)).length).toBe(10);
    await file.close();

    // Into the documents directory, over a file of that name; out of it into another folder.
    const sink = await streams.create(`${docs}/${names[1]}`);
    // Three bytes, so that a size of 1500 after the move shows the target was replaced.
    await sink.write(bytes(3));
    await sink.close();
    await streams.move(`${docs}/stage/media/${names[1]}`, `${docs}/${names[1]}`);
    expect((await streams.openRead(`${docs}/${names[1]}`)).size).toBe(1500);
    await streams.move(`${docs}/stage/media/${names[0]}`, `${other}/${names[0]}`);
    expect([await streams.exists(`${other}/${names[0]}`), await streams.exists(`${docs}/stage/media/${names[0]}`)]).toEqual([true, false]);

    // The third file is still in stage/media, so this has to remove a folder with content.
    await streams.removeDir(`${docs}/stage`);
    expect(await streams.exists(`${docs}/stage/media/${names[2]}`)).toBe(false);
    await streams.removeDir(`${docs}/stage`);
    await streams.remove(`${docs}/${names[1]}`);
    await streams.remove(`${docs}/${names[1]}`);
    expect(await streams.exists(`${docs}/${names[1]}`)).toBe(false);
  });

  it('a new file replaces an old one of its name, also when nothing is written', async () => {
    const path = `${docs}/again`;
    // The order matters: the empty file comes second, so a size of 0 shows the five old bytes are
    // gone.
    for (const n of [5, 0]) {
      const sink = await streams.create(path);
      if (n > 0) await sink.write(bytes(n));
      await sink.close();
      expect((await streams.openRead(path)).size).toBe(n);
    }
  });
});

describe('file streams on phones', () => {
  it('address the documents directory relative to the data folder and other folders by encoded URLs', async () => {
    const fs = new FakeFilesystemPlugin('android');
    const streams = new CapacitorStreams(fs as unknown as StreamFilesystemCalls);
    await streams.mkdir(`${fs.root(Directory.Data)}/x`);
    const sink = await streams.create(`${fs.root(Directory.Data)}/x/a #b`);
    await sink.write(bytes(2));
    await sink.close();
    // The key holds the raw name; a cut at "#" or a percent-encoded space would fail here.
    expect([...fs.files.keys()]).toContain(`${fs.root(Directory.Data)}/x/a #b`);
    expect(await streams.shareDirectory()).toBe(fs.root(Directory.Cache));
  });
});
