// The phone file access against a stand-in of the file system plugin that resolves paths as it does.
import { describe, expect, it } from 'vitest';
import { CapacitorFiles, fileUrlOf, type FilesystemCalls } from './files';
import { FakeFilesystemPlugin } from './filesystem_fake';

const bytes = (...b: number[]): Uint8Array => new Uint8Array(b);

describe.each(['android', 'ios'] as const)('phone files on %s', (platform) => {
  // Each test builds its own plugin and client, so files written by one test can't show up in
  // another. The root differs per platform, which is why the tests build their absolute paths from
  // it.
  const setUp = () => {
    const plugin = new FakeFilesystemPlugin(platform);
    return { plugin, files: new CapacitorFiles(plugin as unknown as FilesystemCalls), root: plugin.root('DATA' as never) };
  };

  it('the documents directory is the data folder, without a trailing slash', async () => {
    const { files, root } = setUp();
    expect(await files.documentsDirectory()).toBe(root);
  });

  // The names carry the characters that matter in a file URI: "#" and "?" end the path, a bare "%"
  // is a broken escape, and spaces and umlauts get escaped. The plain name is the control case.
  it.each(['123_Track #1.mp3', '124_Live?take=2 100%.m4a', '125_Lied für Anna.m4a', '126_plain.jpg'])(
    'writes, reads, copies, sizes and removes "%s" under exactly that name',
    async (name) => {
      const { plugin, files, root } = setUp();
      const path = `${root}/${name}`;
      await files.writeBytes(path, bytes(1, 2, 3));
      // Comparing the whole key list also catches a name cut short: "123_Track #1.mp3" parsed as a
      // raw URI would lose everything from the "#" on.
      expect([...plugin.files.keys()]).toEqual([path]);
      expect(await files.readBytes(path)).toEqual(bytes(1, 2, 3));
      expect(await files.size(path)).toBe(3);
      await files.copy(path, `${root}/copy ${name}`);
      expect(plugin.files.get(`${root}/copy ${name}`)).toEqual(bytes(1, 2, 3));
      await files.remove(path);
      expect(await files.exists(path)).toBe(false);
      // The web view's address keeps the whole name.
      expect(await files.url(`${root}/copy ${name}`)).toBe(fileUrlOf(`${root}/copy ${name}`));
      // The round trip holds if each special character was escaped. A "%" left bare in "100%.m4a"
      // would make decodeURIComponent throw.
      expect(decodeURIComponent(new URL(fileUrlOf(path)).pathname)).toBe(path);
    },
  );

  it('copies a file from outside the documents directory, such as a picked copy in the caches', async () => {
    const { plugin, files, root } = setUp();
    // This path lies under neither platform's data root, so it has to be addressed as an absolute
    // path. It goes straight into the map because the client didn't write it.
    const picked = '/var/mobile/Library/Caches/9F/Track #1.mp3';
    plugin.files.set(picked, bytes(7));
    await files.copy(picked, `${root}/5_Track #1.mp3`);
    expect(plugin.files.get(`${root}/5_Track #1.mp3`)).toEqual(bytes(7));
  });

  it('copies a file out of the documents directory, such as into the caches for the share sheet', async () => {
    const { plugin, files, root } = setUp();
    await files.writeBytes(`${root}/1_deck.xlsx`, bytes(4, 2));
    const cached = '/data/user/0/app/cache/Verbamo decks.xlsx';
    await files.copy(`${root}/1_deck.xlsx`, cached);
    expect(plugin.files.get(cached)).toEqual(bytes(4, 2));
  });

  it('writes a file piece by piece; an aborted one leaves nothing', async () => {
    const { plugin, files, root } = setUp();
    // The folder "photos" doesn't exist yet, and the plugin refuses writes and appends without a
    // parent unless asked to create it, so the sink has to see to that.
    const sink = await files.openWrite(`${root}/photos/1`);
    await sink.write(bytes(1, 2));
    await sink.write(bytes(3));
    await sink.close();
    expect(plugin.files.get(`${root}/photos/1`)).toEqual(bytes(1, 2, 3));
    const broken = await files.openWrite(`${root}/2`);
    await broken.write(bytes(9));
    await broken.abort();
    expect(plugin.files.has(`${root}/2`)).toBe(false);
  });

  it('reading a missing file fails with the plugin\'s error', async () => {
    const { files, root } = setUp();
    // Matching on the code shows that the plugin's rejection reaches the caller with its code
    // intact.
    await expect(files.readBytes(`${root}/none`)).rejects.toMatchObject({ code: 'OS-PLUG-FILE-0008' });
  });
});
