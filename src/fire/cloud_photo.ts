// Wire form of the backend's photo search answer. The answer is outside input: every field is
// checked, and a malformed answer fails the parse with a CloudParseError.

export class CloudParseError extends Error {
  constructor(message: string) {
    // Without this the error would print under the inherited name "Error".
    super(message);
    this.name = 'CloudParseError';
  }
}

/** Most photos one answer may carry; a longer list is treated as malformed. */
export const maxPhotosPerAnswer = 200;

type StringMap = Record<string, unknown>;

/**
 * Arrays and null both have typeof 'object', so each is excluded explicitly. The values stay
 * unknown, which makes callers check every field they read.
 */
export function isStringMap(value: unknown): value is StringMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** True for an absolute http(s) address; anything else (javascript:, data:, file:, relative) is not one. */
export function isWebAddress(value: string): boolean {
  try {
    // No base is given, so a relative or empty address makes the constructor throw and ends in the
    // catch. The parser lower-cases the scheme, so "HTTPS:" compares equal to "https:".
    const protocol = new URL(value).protocol;
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    return false;
  }
}

function requiredString(map: StringMap, key: string): string {
  // An absent key yields undefined and fails the same type check as a wrong type. The empty string
  // is accepted.
  const value = map[key];
  if (typeof value !== 'string') throw new CloudParseError(`"${key}" is not a string`);
  return value;
}

function requiredAddress(map: StringMap, key: string): string {
  const value = requiredString(map, key);
  if (!isWebAddress(value)) throw new CloudParseError(`"${key}" is not an http(s) address`);
  return value;
}

/** An optional address: absent, null or not an http(s) address gives the empty string. */
function optionalAddress(map: StringMap, key: string): string {
  const value = map[key];
  if (value === undefined || value === null) return '';
  // A value of the wrong type still fails the whole photo; just a string that is no web address is
  // softened to ''.
  if (typeof value !== 'string') throw new CloudParseError(`"${key}" is not a string`);
  return isWebAddress(value) ? value : '';
}

/**
 * Polynomial hash with factor 31, kept to a signed 32-bit integer by Math.imul and "| 0". For
 * "ab": 31 * 97 + 98 = 3105. The empty string gives 0.
 */
function stringHash(s: string): number {
  let h = 0;
  for (let i = 0; i < s.length; i++) h = (Math.imul(31, h) + s.charCodeAt(i)) | 0;
  return h;
}

export class CloudPhoto {
  constructor(
    readonly preview: string,
    readonly download: string,
    readonly user: string,
    readonly link: string = '',
    readonly eventUrl: string = '',
  ) {}

  static fromMap(map: unknown): CloudPhoto {
    if (!isStringMap(map)) throw new CloudParseError('photo is not a map');
    return new CloudPhoto(
      requiredAddress(map, 'preview'),
      requiredAddress(map, 'download'),
      requiredString(map, 'user'),
      optionalAddress(map, 'link'),
      optionalAddress(map, 'eventUrl'),
    );
  }

  equals(other: unknown): boolean {
    return (
      other instanceof CloudPhoto &&
      other.constructor === this.constructor &&
      other.preview === this.preview &&
      other.download === this.download &&
      other.user === this.user &&
      other.link === this.link &&
      other.eventUrl === this.eventUrl
    );
  }

  /**
   * Built from the same five fields as equals, so equal photos have equal hashes; a field added to
   * one belongs in the other. Xor ignores order, so swapping preview and download gives the same
   * hash.
   */
  get hashCode(): number {
    return (
      stringHash(this.preview) ^
      stringHash(this.download) ^
      stringHash(this.user) ^
      stringHash(this.link) ^
      stringHash(this.eventUrl)
    );
  }

  toString(): string {
    return (
      `CloudPhoto{preview: ${this.preview}, download: ${this.download}, user: ${this.user}, ` +
      `link: ${this.link}, eventUrl: ${this.eventUrl}}`
    );
  }
}

export class CloudPhotoData {
  constructor(
    readonly photos: ReadonlyArray<CloudPhoto>,
    readonly provider: string,
    readonly status: number,
  ) {}

  static empty(): CloudPhotoData {
    return new CloudPhotoData([], '', 0);
  }

  /**
   * All or nothing: one bad photo, a missing provider or a non-integer status throws, and no
   * partial result is returned. The photos keep the order of the answer.
   */
  static fromMap(map: unknown): CloudPhotoData {
    if (!isStringMap(map)) throw new CloudParseError('answer is not a map');
    const result = map['result'];
    let photos: CloudPhoto[] = [];
    if (result !== undefined && result !== null) {
      if (!Array.isArray(result)) throw new CloudParseError('"result" is not a list');
      // Checked before the elements are parsed, so an oversized list costs no per-photo work.
      if (result.length > maxPhotosPerAnswer) {
        throw new CloudParseError(`"result" has ${result.length} photos, more than ${maxPhotosPerAnswer}`);
      }
      photos = result.map((element) => CloudPhoto.fromMap(element));
    }
    const provider = requiredString(map, 'provider');
    const status = map['status'];
    // Refuses fractions such as 2.5, NaN, infinities and integers too large to be held exactly.
    // Zero and negative integers pass.
    if (typeof status !== 'number' || !Number.isSafeInteger(status)) {
      throw new CloudParseError('"status" is not an integer');
    }
    // ReadonlyArray binds at compile time only; freezing also stops changes to the list at run
    // time.
    return new CloudPhotoData(Object.freeze(photos), provider, status);
  }
}
