// Just the part of Firestore the functions' stores use: documents by path, reads, writes and transactions.
import type { Firestore } from 'firebase-admin/firestore';

export class FakeFirestore {
  readonly docs = new Map<string, unknown>();
  writes = 0;
  /** When set, every transaction fails with this error (as after its attempts under contention). */
  failWith: unknown;
  /** The options of the last transaction. */
  options: unknown;
  /** When set, plain reads fail with this error. */
  failReadsWith: unknown;
  collection(name: string) {
    return {
      doc: (path: string) => {
        const ref = { path: `${name}/${path}` };
        return {
          ...ref,
          get: async () => {
            if (this.failReadsWith !== undefined) throw this.failReadsWith;
            return { data: () => this.docs.get(ref.path) };
          },
          set: async (data: unknown) => {
            this.docs.set(ref.path, data);
            this.writes++;
          },
        };
      },
    };
  }
  async runTransaction<T>(work: (tx: unknown) => Promise<T>, options?: unknown): Promise<T> {
    this.options = options;
    if (this.failWith !== undefined) throw this.failWith;
    const staged = new Map<string, unknown>();
    const result = await work({
      get: async (ref: { path: string }) => ({ data: () => this.docs.get(ref.path) }),
      set: (ref: { path: string }, data: unknown) => void staged.set(ref.path, data),
    });
    for (const [path, data] of staged) {
      this.docs.set(path, data);
      this.writes++;
    }
    return result;
  }
}

export const firestore = (db: FakeFirestore): Firestore => db as unknown as Firestore;
