// The store's in-app rating prompt (@capawesome/capacitor-app-review 8.0).
//
// What the plugin's native code does, and this module relies on: Android resolves requestReview once
// Google Play's review flow has run, whether or not the store showed its card (it rations them), and
// rejects with Play's message where the flow cannot run (no Play services, an install from elsewhere);
// iOS asks StoreKit for the prompt and resolves at once, the system deciding whether it appears (it
// never settles when no window scene is found). The browser rejects it as unimplemented.
import { Capacitor } from '@capacitor/core';
import { AppReview } from '@capawesome/capacitor-app-review';

export interface AppReviewService {
  /** Whether a review can be requested here (a phone with the plugin). */
  isAvailable(): Promise<boolean>;
  /** Asks the store to show its rating prompt; the store decides whether it appears. */
  requestReview(): Promise<void>;
}

class CapacitorAppReview implements AppReviewService {
  async isAvailable(): Promise<boolean> {
    return Capacitor.isNativePlatform() && Capacitor.isPluginAvailable('AppReview');
  }
  async requestReview(): Promise<void> {
    await AppReview.requestReview();
  }
}

/** Fake at the plugin boundary: answers `available`, counts requests, can be made to fail. */
export class FakeAppReview implements AppReviewService {
  requests = 0;
  failWith: Error | undefined;
  constructor(public available = true) {}
  async isAvailable(): Promise<boolean> {
    return this.available;
  }
  async requestReview(): Promise<void> {
    this.requests++;
    if (this.failWith) throw this.failWith;
  }
}

let active: AppReviewService | undefined;

export function appReview(): AppReviewService {
  active ??= new CapacitorAppReview();
  return active;
}

/** Test seam: installs another implementation; undefined restores the plugin's. */
export function setAppReviewForTests(impl: AppReviewService | undefined): void {
  active = impl;
}
