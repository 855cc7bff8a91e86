/*
 * Pins down how a raw photo search answer becomes CloudPhoto and CloudPhotoData objects, and which
 * malformed input is refused with a CloudParseError. The tests build on one valid photo map and
 * change a field or two at a time, so a failure points at the changed field. They run from single
 * photos through the address check to whole answers, including the limit on list length.
 */
import { describe, expect, it } from 'vitest';
import { CloudParseError, CloudPhoto, CloudPhotoData, isWebAddress, maxPhotosPerAnswer } from './cloud_photo';

/**
 * Overrides are spread last and so win over the defaults. Passing undefined keeps the key but
 * makes its value undefined, which the parser reads the same way as an absent key.
 */
const photo = (over: Record<string, unknown> = {}): Record<string, unknown> => ({
  preview: 'https://img.example/p.jpg',
  download: 'https://img.example/d.jpg',
  user: 'Ann',
  link: 'https://example.com/photo/1',
  eventUrl: 'https://api.example.com/photos/1/download',
  ...over,
});

describe('CloudPhoto', () => {
  it('reads the five fields', () => {
    const p = CloudPhoto.fromMap(photo());
    expect([p.preview, p.download, p.user, p.link, p.eventUrl]).toEqual([
      'https://img.example/p.jpg',
      'https://img.example/d.jpg',
      'Ann',
      'https://example.com/photo/1',
      'https://api.example.com/photos/1/download',
    ]);
  });

  // The two optional addresses degrade to an empty string instead of failing the photo, since a
  // photo can do without them.
  it.each([
    ['absent', undefined],
    ['null', null],
    ['not an http(s) address', 'javascript:alert(1)'],
    ['a relative address', '/photo/1'],
  ])('gives empty link and eventUrl when they are %s', (_label, value) => {
    const p = CloudPhoto.fromMap(photo({ link: value, eventUrl: value }));
    expect(p.link).toBe('');
    expect(p.eventUrl).toBe('');
  });

  // Wrong types fail for required and optional fields alike. A bad scheme fails here for preview
  // and download, whereas the same value in link or eventUrl would merely be dropped.
  it.each([
    ['preview missing', { preview: undefined }],
    ['preview null', { preview: null }],
    ['preview a number', { preview: 7 }],
    ['download a list', { download: ['https://a'] }],
    ['user missing', { user: undefined }],
    ['user an object', { user: { name: 'Ann' } }],
    ['link a number', { link: 3 }],
    ['eventUrl a boolean', { eventUrl: true }],
    ['preview javascript:', { preview: 'javascript:alert(1)' }],
    ['download data:', { download: 'data:image/png;base64,AAAA' }],
    ['download file:', { download: 'file:///etc/passwd' }],
    ['preview without scheme', { preview: 'img.example/p.jpg' }],
  ])('rejects a photo with %s', (_label, over) => {
    expect(() => CloudPhoto.fromMap(photo(over))).toThrow(CloudParseError);
  });

  // The list case matters because typeof also reports 'object' for arrays, so they need a check of
  // their own.
  it.each([null, undefined, 'photo', 3, ['https://a']])('rejects %j as a photo', (value) => {
    expect(() => CloudPhoto.fromMap(value)).toThrow(CloudParseError);
  });

  it('compares by value, hashes by xor of the fields and prints its fields', () => {
    const a = CloudPhoto.fromMap(photo());
    const b = CloudPhoto.fromMap(photo());
    const c = CloudPhoto.fromMap(photo({ user: 'Bob' }));
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode).toBe(b.hashCode);
    expect(a.equals(c)).toBe(false);
    // Spreading copies the fields into a plain object, so the values match but the instanceof
    // check in equals fails.
    expect(a.equals({ ...a })).toBe(false);
    // Equal preview and download hashes cancel under xor, leaving the hash of 'x' in both objects.
    // It shows that different photos may share a hash, so equal hashes don't prove equality.
    expect(new CloudPhoto('a', 'a', 'x', '', '').hashCode).toBe(new CloudPhoto('b', 'b', 'x', '', '').hashCode);
    expect(new CloudPhoto('p', 'd', 'u', 'l', 'e').toString()).toBe(
      'CloudPhoto{preview: p, download: d, user: u, link: l, eventUrl: e}',
    );
  });
});

describe('isWebAddress', () => {
  // The upper-case scheme passes because URL parsing lower-cases it. The blob address fails
  // although it contains https, as its own protocol is "blob:". The address starting with "//" has
  // no scheme and cannot be parsed without a base.
  it.each([
    ['https://a.example/x', true],
    ['http://a.example/x', true],
    ['HTTPS://A.EXAMPLE/x', true],
    ['javascript:alert(1)', false],
    ['data:text/html,hi', false],
    ['blob:https://a.example/1', false],
    ['//a.example/x', false],
    ['', false],
  ])('%j is %s', (value, expected) => {
    expect(isWebAddress(value)).toBe(expected);
  });
});

describe('CloudPhotoData.fromMap', () => {
  it('reads photos, provider and status in order', () => {
    const data = CloudPhotoData.fromMap({
      status: 200,
      provider: 'unsplash',
      result: [photo(), photo({ user: 'Bob' })],
    });
    expect(data.provider).toBe('unsplash');
    expect(data.status).toBe(200);
    expect(data.photos.map((p) => p.user)).toEqual(['Ann', 'Bob']);
  });

  // A missing or null list means no photos, not a malformed answer; provider and status are still
  // required.
  it.each([
    ['absent', {}],
    ['null', { result: null }],
    ['empty', { result: [] }],
  ])('gives no photos when "result" is %s', (_label, over) => {
    const data = CloudPhotoData.fromMap({ status: 0, provider: 'pixabay', ...over });
    expect(data.photos).toEqual([]);
  });

  // One photo over the limit, 201 with the present maximum of 200; each is valid, so the length
  // alone causes the failure.
  const tooMany = Array.from({ length: maxPhotosPerAnswer + 1 }, () => photo());
  it.each([
    ['not a map', 'ok'],
    ['a list', [photo()]],
    ['null', null],
    ['missing provider', { status: 1, result: [] }],
    ['provider a number', { status: 1, provider: 5, result: [] }],
    ['missing status', { provider: 'unsplash', result: [] }],
    ['status a text', { status: '200', provider: 'unsplash' }],
    ['status a fraction', { status: 2.5, provider: 'unsplash' }],
    ['result a map', { status: 1, provider: 'unsplash', result: { 0: photo() } }],
    ['result a text', { status: 1, provider: 'unsplash', result: 'photos' }],
    ['a photo that is not a map', { status: 1, provider: 'unsplash', result: [photo(), 'x'] }],
    ['a photo with a bad address', { status: 1, provider: 'unsplash', result: [photo({ download: 'ftp://x' })] }],
    ['too many photos', { status: 1, provider: 'unsplash', result: tooMany }],
  ])('fails for an answer %s', (_label, answer) => {
    expect(() => CloudPhotoData.fromMap(answer)).toThrow(CloudParseError);
  });

  // Together with the 'too many photos' case this fixes the limit as inclusive: 200 pass and 201
  // fail.
  it('accepts the longest allowed list', () => {
    const list = Array.from({ length: maxPhotosPerAnswer }, () => photo());
    expect(CloudPhotoData.fromMap({ status: 1, provider: 'x', result: list }).photos).toHaveLength(maxPhotosPerAnswer);
  });

  it('has an empty form', () => {
    const e = CloudPhotoData.empty();
    expect([e.photos.length, e.provider, e.status]).toEqual([0, '', 0]);
  });
});
