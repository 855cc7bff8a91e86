/*
 * Runs PluginImagePicker against a fake plugin that answers queued files the way each phone system
 * does, and tests the helpers for cancelling and base names directly. A pick goes from the
 * plugin's uri to a decoded path, from there to the name, and its bytes are read through the
 * installed file store. That store is shared module state, so it is reset after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { baseName, FakeCameraPlugin, ImageSource, isCancelError, PluginImagePicker } from './camera';
import { MemoryFiles, setFiles } from './files';

afterEach(() => setFiles(undefined));

describe('image picker on phones', () => {
  it.each(['android', 'ios'] as const)('on %s answers the written file by path, name and bytes, for each source', async (platform) => {
    const media = new MemoryFiles('/docs');
    setFiles(media);
    await media.writeBytes('/cache/IMG #1 50%.jpg', new Uint8Array([1, 2, 3]));
    // Queued twice because each pick takes one entry, and the fake treats an empty queue as a
    // cancel.
    const plugin = new FakeCameraPlugin(platform).answer('/cache/IMG #1 50%.jpg').answer('/cache/IMG #1 50%.jpg');
    const picker = new PluginImagePicker(plugin);
    for (const source of [ImageSource.camera, ImageSource.gallery]) {
      const picked = await picker.pickImage(source);
      expect(picked?.path).toBe('/cache/IMG #1 50%.jpg');
      expect(picked?.name).toBe('IMG #1 50%.jpg');
      expect(await picked?.read()).toEqual(new Uint8Array([1, 2, 3]));
    }
    expect(plugin.calls).toEqual(['takePhoto', 'chooseFromGallery']);
  });

  it('on Android the camera asks for its permission inside takePhoto, and a refusal fails the call', async () => {
    const plugin = new FakeCameraPlugin('android', 'prompt', 'denied').answer('/cache/a.jpg');
    // The fake throws before it touches the queued photo. Its message, "User denied access to
    // camera", has no "cancel" in it, so the picker rethrows instead of answering undefined.
    await expect(new PluginImagePicker(plugin).pickImage(ImageSource.camera)).rejects.toThrow('denied');
    expect(plugin.prompts).toBe(1);
  });

  it('a cancelled picker answers nothing; other failures go up', async () => {
    const plugin = new FakeCameraPlugin().cancel().cancel();
    const picker = new PluginImagePicker(plugin);
    expect(await picker.pickImage(ImageSource.camera)).toBeUndefined();
    expect(await picker.pickImage(ImageSource.gallery)).toBeUndefined();
    const failing = new PluginImagePicker({
      takePhoto: () => Promise.reject(Object.assign(new Error('No camera'), { code: 'OS-PLUG-CAMR-0007' })),
      chooseFromGallery: () => Promise.reject(new Error('boom')),
    });
    await expect(failing.pickImage(ImageSource.camera)).rejects.toThrow('No camera');
  });

  // The first two rows carry only a code and are no Error, the third only a message, so each way
  // of recognising a cancel is tested alone. null must not throw on the property lookup.
  it.each([
    [{ code: 'OS-PLUG-CAMR-0006' }, true],
    [{ code: 'OS-PLUG-CAMR-0020' }, true],
    [new Error('User cancelled photos app'), true],
    [new Error('Failed to take photo'), false],
    [null, false],
  ])('cancel error %o: %s', (e, cancel) => {
    expect(isCancelError(e)).toBe(cancel);
  });

  it.each([
    ['/a/b/c.jpg', 'c.jpg'],
    ['file:///a/My%20Photo.png?x=1', 'My Photo.png'],
    // A plain path is no address: "#", "?" and "%" belong to the name.
    ['/cache/Track #1?.jpg', 'Track #1?.jpg'],
    ['/cache/a%20b.jpg', 'a%20b.jpg'],
    ['plain.mp3', 'plain.mp3'],
    // An escaped separator does not reach the name.
    ['file:///cache/..%2F..%2Fboxes%2Fcourse.box', 'course.box'],
    ['C:\\pics\\cat.jpg', 'cat.jpg'],
    ['bad%E0%A4%A.jpg', 'bad%E0%A4%A.jpg'],
  ])('base name of %s is %s', (path, name) => {
    expect(baseName(path)).toBe(name);
  });
});
