// Start screen: decides between the consent screen and the deck list.
import { useEffect } from 'react';
import { keepStorage } from '../app/web_app';
import { AuthenticateController } from '../controllers/authenticate';
import { Cloud } from '../utils/cloud';
import { logger } from '../utils/logger';
import { navigator } from '../utils/navigation';
import { registry } from '../utils/registry';
import { Reminders } from '../utils/reminders';
import { Sp } from '../utils/sp';
import { Spinner } from '../widgets/spinner';

/** A local date-time as "YYYY-MM-DD HH:MM:SS.mmm". */
export function formatDateTime(d: Date): string {
  // Pads with zeros to two digits unless told otherwise: 3 becomes "03", and 5 milliseconds at
  // width 3 become "005".
  const p = (n: number, w = 2): string => String(n).padStart(w, '0');
  return (
    `${p(d.getFullYear(), 4)}-${p(d.getMonth() + 1)}-${p(d.getDate())} ` +
    `${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`
  );
}

/** Whether the consent screen must be shown for a privacy-policy date. */
export function needsConsent(showBasedOnSpOnly: boolean, consentDate: Date, privacyDate: Date): boolean {
  // The flag alone forces the screen, whatever the dates. Otherwise consent must be strictly
  // older, so one given at the policy's exact time still counts.
  return showBasedOnSpOnly || consentDate.getTime() < privacyDate.getTime();
}

export class _SplashPageState {
  static async _startDecision(): Promise<void> {
    const cloudPrivacy = await Cloud.fetchPrivacyDates();
    logger.d(
      'Splash showPrivacyPageBasedOnSpOnly = ' +
        String(Sp.showPrivacyPageBasedOnSpOnly) +
        ' consentDate = ' +
        formatDateTime(Sp.consentDate) +
        ' cloudPrivacy = ' +
        formatDateTime(cloudPrivacy.privacy),
    );
    // Settled before the reminders start, so a change to Sp during that wait cannot switch the
    // branch.
    const consent = needsConsent(Sp.showPrivacyPageBasedOnSpOnly, Sp.consentDate, cloudPrivacy.privacy);
    await Reminders.init();
    if (consent) {
      void navigator().replace('/Login');
    } else {
      await _SplashPageState._signIn();
    }
  }

  /**
   * The storage request is started but not awaited, so it cannot delay the start; sign-in is
   * awaited, and /Home opens only after it resolves.
   */
  static async _signIn(): Promise<void> {
    // Consent is on record: the browser build asks again to keep the decks' storage, unless kept already.
    void keepStorage();
    await registry.find(AuthenticateController).signIn();
    void navigator().replace('/Home');
  }
}

export function SplashPage() {
  useEffect(() => {
    // Tells the cleanup whether the frame has fired. Before that, unmounting cancels the decision;
    // afterwards there is nothing to cancel, and a decision under way runs on.
    let started = false;
    const frame = requestAnimationFrame(() => {
      started = true;
      void _SplashPageState._startDecision();
    });
    return () => {
      if (!started) cancelAnimationFrame(frame);
    };
  }, []);
  return (
    <div className="page" style={{ alignItems: 'center', justifyContent: 'center' }}>
      <Spinner label="Loading" />
    </div>
  );
}
