// Switches analytics and crash-report collection: off at start-up, on once the user has consented.

import { backend } from '../platform/backend';
import { isIOS } from '../platform/device';
import { Anal } from './anal';

export class Privacy {
  /** Crash-report collection off, then analytics collection off. */
  static async startWithCleanState(): Promise<void> {
    await backend().setCrashlyticsCollectionEnabled(false);
    await backend().setAnalyticsCollectionEnabled(false);
  }

  /** On iOS asks for tracking permission once while undecided; then switches both collections on. */
  static async startAnalytics(): Promise<void> {
    if (isIOS()) {
      const status = await backend().trackingStatus();
      if (status === 'notDetermined') {
        await new Promise<void>((resolve) => setTimeout(resolve, 100));
        const answer = await backend().requestTracking();
        Anal.appTrackingTransparency(answer);
      }
    }
    await backend().setCrashlyticsCollectionEnabled(true);
    await backend().setAnalyticsCollectionEnabled(true);
  }
}
