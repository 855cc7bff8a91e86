// Anonymous sign-in to the backend; holds the signed-in user for the run.

import { action, makeObservable, observableRef } from 'mobx';
import { backend, type Backend, type BackendUser } from '../platform/backend';
import { timeLimit } from '../utils/cloud';
import { logger } from '../utils/logger';
import { Privacy } from '../utils/privacy';

/** Time limit of the anonymous sign-in. */
export const signInTimeoutMs = 3000;

function isUser(value: unknown): value is BackendUser {
  if (typeof value !== 'object' || value === null) return false;
  const user = value as Record<string, unknown>;
  return typeof user.uid === 'string' && user.uid !== '' && typeof user.isNewUser === 'boolean';
}

export class AuthenticateController {
  /** The signed-in user; null before sign-in or when no sign-in succeeded. */
  user: BackendUser | null = null;

  /** The backend whose authentication service signs in; the installed one unless given. */
  constructor(private readonly service: () => Backend = backend) {
    makeObservable<AuthenticateController, '_setUser'>(this, {
      user: observableRef,
      _setUser: action,
    });
  }

  /** Starts analytics, then signs in anonymously within 3 s; resolves to the user or null, never rejects. */
  async signIn(): Promise<BackendUser | null> {
    void Privacy.startAnalytics();
    try {
      const user = await timeLimit(this.service().signInAnonymously(), signInTimeoutMs, 'Anonymous sign-in');
      if (!isUser(user)) return null;
      this._setUser(user);
      logger.d(`registered ${user.uid} isNewUser: ${user.isNewUser}`);
      return user;
    } catch {
      return null;
    }
  }

  private _setUser(user: BackendUser): void {
    this.user = user;
  }
}
