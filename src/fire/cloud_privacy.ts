// The privacy-policy date as the backend function "pt" reports it.

/** Largest magnitude of milliseconds a Date can hold. */
const maxDateMs = 8.64e15;

export class CloudPrivacy {
  constructor(readonly privacy: Date) {}

  /** Reads "privacy" (milliseconds since the epoch); throws unless it is an integer a date can hold. */
  static fromMap(map: Readonly<Record<string, unknown>>): CloudPrivacy {
    const ms = map['privacy'];
    if (typeof ms !== 'number' || !Number.isSafeInteger(ms) || Math.abs(ms) > maxDateMs) {
      throw new Error('"privacy" is not an integer date');
    }
    return new CloudPrivacy(new Date(ms));
  }

  toString(): string {
    return `CloudPrivacy{privacy: ${this.privacy.toString()}}`;
  }
}
