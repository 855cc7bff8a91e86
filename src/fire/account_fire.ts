// One user's consent record, stored as the document "account/UID".

import { backend } from '../platform/backend';

/** Firebase user ids are short runs of letters and digits; anything else must not shape the document path. */
const uidPattern = /^[A-Za-z0-9_-]{1,128}$/;

export class AccountFire {
  constructor(
    readonly uid: string,
    readonly consentGiven: Date,
    readonly consentVersion: Date,
  ) {
    if (typeof uid !== 'string' || !uidPattern.test(uid)) throw new Error('AccountFire: invalid user id');
  }

  _toMap(): Record<string, number> {
    return {
      consent_given: this.consentGiven.getTime(),
      consent_version: this.consentVersion.getTime(),
    };
  }

  /** Writes the record, replacing any earlier content. */
  save(): Promise<void> {
    return backend().setDocument(`account/${this.uid}`, this._toMap());
  }
}
