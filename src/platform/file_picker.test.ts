// What picks leave in the caches folder: removed once used, and at start-up.
import { Directory } from '@capacitor/filesystem';
import { afterEach, describe, expect, it } from 'vitest';
import { CapacitorFilePicker, FakeFilePickerPlugin, removePickedCopies, type CacheCalls } from './file_picker';
import { MemoryFiles, setFiles } from './files';
import { MemoryStreams, setFileStreams } from './file_streams';
import { FakeFilesystemPlugin } from './filesystem_fake';

// Both settings are module-wide, so a store left in place would carry its files into the next
// test.
afterEach(() => {
  setFiles(undefined);
  setFileStreams(undefined);
});

describe('copies of picked files', () => {
  it.each(['read', 'open and close'] as const)('iOS: the picker\'s copy and its folder go once the file was %s', async (use) => {
    const media = new MemoryFiles('/docs');
    setFiles(media);
    // The fake plugin writes the copy through files(), while its folder is removed through
    // fileStreams(), so both must share one store for the removal to show.
    setFileStreams(new MemoryStreams(media));
    const plugin = new FakeFilePickerPlugin('ios').offer('backup.zip', 'application/zip', new Uint8Array([1, 2, 3]));
    const picked = (await new CapacitorFilePicker(plugin, plugin.fetch).pickFile(['zip']))!;
    const copies = (): string[] => [...media.files.keys()].filter((k) => k.includes('/Caches/'));
    expect(copies()).toEqual([picked.path]);
    if (use === 'read') expect([...(await picked.read())]).toEqual([1, 2, 3]);
    else {
      const file = await picked.open!();
      expect([...(await file.read(0, 3))]).toEqual([1, 2, 3]);
      // With open, reading removes nothing; the folder goes only on close.
      await file.close();
    }
    expect(copies()).toEqual([]);
  });

  it('at start-up, left-over copies go (copies of picked and opened content files, the iOS picker\'s folders) and nothing else', async () => {
    const fs = new FakeFilesystemPlugin('ios');
    const cache = fs.root(Directory.Cache);
    const uuid = '0C1A7E2B-5D3F-4E8A-9B6C-000000000001';
    fs.files.set(`${cache}/picked-1767300000000`, new Uint8Array(4));
    fs.files.set(`${cache}/opened-1767300000001`, new Uint8Array(4));
    await fs.mkdir({ path: `${cache}/${uuid}`, recursive: true });
    // A UUID-named folder is removed only if it holds at most one entry, and that a file; a second
    // file would keep it.
    fs.files.set(`${cache}/${uuid}/Backup 2026.zip`, new Uint8Array(4));
    await fs.mkdir({ path: `${cache}/shared`, recursive: true });
    fs.files.set(`${cache}/shared/verbamo-backup.zip`, new Uint8Array(4));
    // Neither prefix matches this name, so it must survive.
    fs.files.set(`${cache}/other.bin`, new Uint8Array(4));
    await removePickedCopies(fs as unknown as CacheCalls);
    expect([...fs.files.keys()].sort()).toEqual([`${cache}/other.bin`, `${cache}/shared/verbamo-backup.zip`]);
    // The file keys alone would not reveal an empty folder left behind.
    expect(fs.dirs.has(`${cache}/${uuid}`)).toBe(false);
  });
});
