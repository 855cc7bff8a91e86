/*
 * Runs the recorder against a fake plugin and in-memory files, following a recording from start to
 * the path that stop answers. In 'uri' mode the fake writes a file of its own, which stop copies
 * to the asked path and then removes; in 'blob' mode it hands back bytes, whose container decides
 * the extension. The failure cases check that the remembered target path stays in step with what
 * the plugin really records. The last group covers when the permission prompt appears.
 */
import { describe, expect, it } from 'vitest';
import { RecordingStatus } from '@capgo/capacitor-audio-recorder';
import { MemoryFiles } from './files';
import { containerExtension, FakeRecorderPlugin, PluginAudioRecorder, recordingSettings, withExtension } from './recorder';

/**
 * The fake and the recorder share one `media`, so a plugin file left behind would show up in
 * `media.files`. Permission starts as granted to keep the prompt out of tests that are not about
 * it.
 */
function setUp(mode: 'uri' | 'blob') {
  const media = new MemoryFiles('/docs');
  const plugin = new FakeRecorderPlugin(mode, media);
  plugin.permission = 'granted';
  const recorder = new PluginAudioRecorder(plugin, () => media);
  return { media, plugin, recorder };
}

describe('recording into a path', () => {
  it.each(['uri', 'blob'] as const)('%s: the recording ends up at the asked path', async (mode) => {
    const { media, plugin, recorder } = setUp(mode);
    await recorder.start('/docs/100.m4a');
    expect(await recorder.isRecording()).toBe(true);
    expect(plugin.starts).toEqual([{ ...recordingSettings }]);
    expect(await recorder.stop()).toBe('/docs/100.m4a');
    expect(await recorder.isRecording()).toBe(false);
    // In 'uri' mode the fake's file name contains a space, so its address holds "%20" and is found
    // only once decoded. In 'blob' mode the default bytes carry "ftyp" at offset 4, which keeps
    // ".m4a".
    expect(await media.readBytes('/docs/100.m4a')).toEqual(plugin.bytes);
    // The plugin's own file (phones) does not stay behind.
    expect([...media.files.keys()]).toEqual(['/docs/100.m4a']);
  });

  // The first four bytes identify WebM and Ogg. In MP4 the box size comes first (0x1c, 28), so its
  // mark sits at offsets 4 to 7.
  const webm = [0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81];
  const ogg = [0x4f, 0x67, 0x67, 0x53, 0x00, 0x02, 0x00, 0x00];
  const mp4 = [0x00, 0x00, 0x00, 0x1c, 0x66, 0x74, 0x79, 0x70, 0x69, 0x73, 0x6f, 0x6d];
  it.each([
    ['WebM (Chromium, Firefox)', webm, '/docs/100.webm'],
    ['Ogg', ogg, '/docs/100.ogg'],
    ['MP4 (Safari)', mp4, '/docs/100.m4a'],
    ['an unknown container', [1, 2, 3], '/docs/100.m4a'],
    ['nothing at all', [], '/docs/100.m4a'],
  ])("the browser's recording in %s is stored as %s", async (_, bytes, path) => {
    const { media, plugin, recorder } = setUp('blob');
    plugin.bytes = new Uint8Array(bytes);
    await recorder.start('/docs/100.m4a');
    expect(await recorder.stop()).toBe(path);
    expect([...media.files.keys()]).toEqual([path]);
    expect(await media.readBytes(path)).toEqual(new Uint8Array(bytes));
  });

  it('phones keep the asked name: their file is AAC in MP4 whatever its bytes begin with', async () => {
    const { media, plugin, recorder } = setUp('uri');
    // WebM bytes on purpose: stop looks at the container only when it gets a blob, never for a
    // file address.
    plugin.bytes = new Uint8Array(webm);
    await recorder.start('/docs/100.m4a');
    expect(await recorder.stop()).toBe('/docs/100.m4a');
    expect([...media.files.keys()]).toEqual(['/docs/100.m4a']);
  });

  // Only a dot after the last slash starts an extension: in "/docs.d/1" the dot is at 5 and the
  // slash at 7, so ".ogg" is appended. In "1.2.m4a" only the last dot counts.
  it.each([
    ['/docs/1.m4a', 'webm', '/docs/1.webm'],
    ['/docs.d/1', 'ogg', '/docs.d/1.ogg'],
    ['1.2.m4a', 'webm', '1.2.webm'],
  ])('%s with extension %s is %s', (path, ext, out) => {
    expect(withExtension(path, ext)).toBe(out);
  });

  it('reads no container from too few bytes', () => {
    // Reading past the end gives undefined, which equals no signature byte, so short input needs
    // no length check.
    expect([containerExtension(new Uint8Array([0x1a, 0x45])), containerExtension(new Uint8Array([0, 0, 0, 0, 0x66, 0x74]))]).toEqual([undefined, undefined]);
  });

  it('asks for AAC at 128000 bit/s and 44100 Hz', () => {
    expect(recordingSettings).toEqual({ bitRate: 128000, sampleRate: 44100 });
  });

  it('a failed start leaves nothing to stop', async () => {
    const { plugin, recorder, media } = setUp('uri');
    plugin.permission = 'denied';
    await expect(recorder.start('/docs/1.m4a')).rejects.toThrow();
    // The target is set only after the plugin accepts the start, so stop finds neither a target
    // nor a running recording.
    expect(await recorder.stop()).toBeUndefined();
    expect(media.files.size).toBe(0);
  });

  it('a start refused while recording keeps the running recording and its path', async () => {
    const { recorder, media } = setUp('uri');
    await recorder.start('/docs/1.m4a');
    await expect(recorder.start('/docs/2.m4a')).rejects.toThrow();
    expect(await recorder.stop()).toBe('/docs/1.m4a');
    expect([...media.files.keys()]).toEqual(['/docs/1.m4a']);
  });

  it('a start without the permission asks inside the plugin and fails when refused', async () => {
    const { plugin, recorder } = setUp('uri');
    plugin.permission = 'prompt';
    plugin.promptAnswer = 'denied';
    await expect(recorder.start('/docs/1.m4a')).rejects.toThrow('Microphone permission not granted.');
    // start does not ask beforehand; the single request comes from startRecording itself.
    expect(plugin.permissionRequests).toBe(1);
  });

  it('on Android a stop before any sound was captured fails and leaves no file anywhere', async () => {
    const { plugin, recorder, media } = setUp('uri');
    // The fake's platform defaults to Android, where such a stop removes the cache file and then
    // throws, before anything is written to the target.
    plugin.soundCaptured = false;
    await recorder.start('/docs/1.m4a');
    await expect(recorder.stop()).rejects.toThrow('Failed to stop recording cleanly.');
    expect(media.files.size).toBe(0);
    expect(await recorder.isRecording()).toBe(false);
  });

  it('stop without a started recording cancels what the plugin still records', async () => {
    const { plugin, recorder } = setUp('uri');
    // Set directly, this stands for a recording the recorder has no path for, so stop can only
    // discard it.
    plugin.status = RecordingStatus.Recording;
    expect(await recorder.stop()).toBeUndefined();
    expect(plugin.cancels).toBe(1);
  });
});

describe('permission', () => {
  // In the first two rows the prompt's answer contradicts the state, so the result shows that a
  // decided state stands without asking.
  it.each([
    { state: 'granted' as const, answer: 'denied' as const, permitted: true, prompts: 0 },
    { state: 'denied' as const, answer: 'granted' as const, permitted: false, prompts: 0 },
    { state: 'prompt' as const, answer: 'granted' as const, permitted: true, prompts: 1 },
    { state: 'prompt' as const, answer: 'denied' as const, permitted: false, prompts: 1 },
  ])('$state, prompt answering $answer: $permitted', async ({ state, answer, permitted, prompts }) => {
    const { plugin, recorder } = setUp('uri');
    plugin.permission = state;
    plugin.promptAnswer = answer;
    expect(await recorder.hasPermission()).toBe(permitted);
    expect(plugin.permissionRequests).toBe(prompts);
  });
});
