import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import { FilePicker } from '@capawesome/capacitor-file-picker';
import { setPlatformForTests } from './device';
import { MemoryFiles, setFiles } from './files';
import { BrowserSharer, CapacitorSharer, xlsxMimeType } from './share';
import { BrowserFilePicker, CapacitorFilePicker } from './file_picker';

vi.mock('@capacitor/share', () => ({ Share: { share: vi.fn() } }));
vi.mock('@capawesome/capacitor-file-picker', () => ({ FilePicker: { pickFiles: vi.fn() } }));
vi.mock('@capacitor/filesystem', async (original) => ({
  ...(await original<typeof import('@capacitor/filesystem')>()),
  Filesystem: {
    // The cache directory of the app is /cache.
    getUri: vi.fn(async ({ path }: { path: string }) => ({ uri: `file:///cache/${path}` })),
    copy: vi.fn(async () => ({ uri: '' })),
    // No earlier copy: deleting fails.
    deleteFile: vi.fn(async () => {
      throw new Error('File does not exist');
    }),
  },
}));

let media: MemoryFiles;
beforeEach(() => {
  media = new MemoryFiles('/docs');
  setFiles(media);
  media.files.set('/docs/123.xlsx', new Uint8Array([80, 75, 3, 4, 9]));
});
afterEach(() => {
  setFiles(undefined);
  vi.restoreAllMocks();
  vi.mocked(Share.share).mockReset();
  vi.mocked(FilePicker.pickFiles).mockReset();
  Reflect.deleteProperty(navigator, 'share');
  Reflect.deleteProperty(navigator, 'canShare');
});

describe('share sheet on phones', () => {
  afterEach(() => {
    setPlatformForTests(undefined);
    vi.mocked(Filesystem.copy).mockClear();
    vi.mocked(Filesystem.deleteFile).mockClear();
  });

  it.each<['ios' | 'android', string, string, unknown[]]>([
    ['ios', '/docs/123.xlsx', 'file:///docs/123.xlsx', []],
    // The plugins parse the address as a URL: blanks and "#" are escaped.
    ['ios', '/docs/My decks #1.xlsx', 'file:///docs/My%20decks%20%231.xlsx', []],
    // Android's file provider serves the cache directory only.
    ['android', '/docs/123.xlsx', 'file:///cache/123.xlsx', [{ from: 'file:///docs/123.xlsx', to: '123.xlsx', toDirectory: Directory.Cache }]],
    ['android', '/cache/123.xlsx', 'file:///cache/123.xlsx', []],
  ])('on %s hands %s to the plugin as %s', async (platform, path, shared, copies) => {
    setPlatformForTests(platform);
    vi.mocked(Share.share).mockResolvedValue({});
    await new CapacitorSharer().shareFile(path, { title: 'T' });
    expect(vi.mocked(Filesystem.copy).mock.calls.map((c) => c[0])).toEqual(copies);
    // Each copy replaces an earlier one of its name.
    expect(vi.mocked(Filesystem.deleteFile).mock.calls.map((c) => c[0])).toEqual(
      copies.length === 0 ? [] : [{ path: '123.xlsx', directory: Directory.Cache }],
    );
    expect(Share.share).toHaveBeenCalledWith({ files: [shared], title: 'T', dialogTitle: 'T' });
  });

  it('on android a file of the cache whose name has blanks is shared where it is, not copied over itself', async () => {
    setPlatformForTests('android');
    // The plugin gives percent-encoded addresses.
    vi.mocked(Filesystem.getUri).mockImplementationOnce(async ({ path }) => ({ uri: `file:///cache/${encodeURIComponent(path)}` }));
    vi.mocked(Share.share).mockResolvedValue({});
    await new CapacitorSharer().shareFile('/cache/Verbamo backup 2025-03-12.zip');
    expect(Filesystem.copy).not.toHaveBeenCalled();
    expect(Filesystem.deleteFile).not.toHaveBeenCalled();
    expect(vi.mocked(Share.share).mock.calls[0]?.[0].files).toEqual(['file:///cache/Verbamo%20backup%202025-03-12.zip']);
  });

  it.each([
    ['Share canceled', true],
    ['No Activity found', false],
  ])('a rejection "%s" is a dismissal: %s', async (message, dismissed) => {
    vi.mocked(Share.share).mockRejectedValue(new Error(message));
    const sharing = new CapacitorSharer().shareFile('/docs/123.xlsx');
    if (dismissed) await expect(sharing).resolves.toBeUndefined();
    else await expect(sharing).rejects.toThrow(message);
  });
});

describe('share sheet in the browser', () => {
  it('downloads the file where files cannot be shared', async () => {
    const clicked: HTMLAnchorElement[] = [];
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this);
    });
    URL.createObjectURL = vi.fn(() => 'blob:x');
    URL.revokeObjectURL = vi.fn();
    await new BrowserSharer().shareFile('/docs/123.xlsx', { mimeType: xlsxMimeType });
    expect(clicked.map((a) => [a.download, a.href])).toEqual([['123.xlsx', 'blob:x']]);
    const blob = vi.mocked(URL.createObjectURL).mock.calls[0]![0] as File;
    expect([blob.name, blob.type, blob.size]).toEqual(['123.xlsx', xlsxMimeType, 5]);
  });

  it('uses the Web Share API with the file where it can, and a cancelled sheet downloads nothing', async () => {
    const shared: ShareData[] = [];
    Object.assign(navigator, {
      canShare: () => true,
      share: async (data: ShareData) => {
        shared.push(data);
        throw new DOMException('cancelled', 'AbortError');
      },
    });
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click');
    await new BrowserSharer().shareFile('/docs/123.xlsx');
    expect(shared[0]!.files!.map((f) => f.name)).toEqual(['123.xlsx']);
    expect(click).not.toHaveBeenCalled();
  });
});

describe('file picker on phones', () => {
  const served = new Map<string, Uint8Array<ArrayBuffer>>([['https://localhost/_capacitor_content_/docs/7', new Uint8Array([4, 5, 6])]]);
  beforeEach(() => {
    media.files.set('/cache/picked.xlsx', new Uint8Array([1, 2, 3]));
    vi.stubGlobal('fetch', async (url: string) => {
      const bytes = served.get(url);
      return bytes ? new Response(bytes) : new Response(null, { status: 404 });
    });
  });
  afterEach(() => vi.unstubAllGlobals());

  it.each<[string, number | undefined, number | undefined]>([
    ['a size the system knows', 52_428_801, 52_428_801],
    ['Android without a size column (0)', 0, undefined],
    ['iOS without an implementation (-1)', -1, undefined],
    ['no size at all', undefined, undefined],
  ])('reports %s before reading', async (_what, size, expected) => {
    const answer = { name: 'picked.xlsx', mimeType: xlsxMimeType, path: 'file:///cache/picked.xlsx', size };
    vi.mocked(FilePicker.pickFiles).mockResolvedValue({ files: [answer as { name: string; mimeType: string; path: string; size: number }] });
    const file = await new CapacitorFilePicker().pickFile(['xlsx']);
    expect(file?.size).toBe(expected);
  });

  it.each<[string, { path?: string; webPath?: string }, string | undefined, number[] | string]>([
    ['an iOS file address', { path: 'file:///cache/picked.xlsx' }, '/cache/picked.xlsx', [1, 2, 3]],
    ['a plain path', { path: '/cache/picked.xlsx' }, '/cache/picked.xlsx', [1, 2, 3]],
    [
      'an Android content address, read through the web view',
      { path: 'content://docs/7', webPath: 'https://localhost/_capacitor_content_/docs/7' },
      'content://docs/7',
      [4, 5, 6],
    ],
    ['a content address the web view cannot serve', { path: 'content://docs/8', webPath: 'https://localhost/_capacitor_content_/docs/8' }, 'content://docs/8', 'HTTP 404'],
    ['no path', {}, undefined, 'no path'],
  ])('%s', async (_what, where, path, read) => {
    vi.mocked(FilePicker.pickFiles).mockResolvedValue({ files: [{ name: 'picked.xlsx', mimeType: xlsxMimeType, size: 3, ...where }] });
    const file = await new CapacitorFilePicker().pickFile(['xlsx']);
    expect(FilePicker.pickFiles).toHaveBeenCalledWith({ types: [xlsxMimeType], limit: 1 });
    expect(file?.path).toBe(path);
    if (typeof read === 'string') await expect(file!.read()).rejects.toThrow(read);
    else expect([...(await file!.read())]).toEqual(read);
  });

  it('gives nothing when the picker is dismissed', async () => {
    vi.mocked(FilePicker.pickFiles).mockRejectedValue(new Error('pickFiles canceled.'));
    expect(await new CapacitorFilePicker().pickFile(['xlsx'])).toBeUndefined();
  });
});

describe('file picker in the browser', () => {
  function nextInput(): Promise<HTMLInputElement> {
    return new Promise((resolve) => {
      vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
        resolve(this);
      });
    });
  }

  it('accepts only the given extensions and reads the chosen file', async () => {
    const input = nextInput();
    const picking = new BrowserFilePicker().pickFile(['xlsx']);
    const el = await input;
    expect(el.accept).toBe('.xlsx');
    // jsdom's File has no arrayBuffer(); the browser's has.
    const chosen = Object.assign(new File([new Uint8Array([7, 8])], 'd.xlsx'), { arrayBuffer: async () => new Uint8Array([7, 8]).buffer });
    Object.defineProperty(el, 'files', { value: [chosen] });
    el.dispatchEvent(new Event('change'));
    const file = await picking;
    expect([file?.name, file?.path, file?.size]).toEqual(['d.xlsx', undefined, 2]);
    expect([...(await file!.read())]).toEqual([7, 8]);
    expect(document.body.contains(el)).toBe(false);
  });

  it('gives nothing on cancel', async () => {
    const input = nextInput();
    const picking = new BrowserFilePicker().pickFile(['xlsx']);
    (await input).dispatchEvent(new Event('cancel'));
    expect(await picking).toBeUndefined();
  });
});
