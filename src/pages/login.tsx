// Sign-in and consent screen: one "Continue" that records consent, signs in and opens the deck list.
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import logo from '../../assets/logo/logo1.webp';
import { dp, sp } from '../app/scale';
import { useSystemBack } from '../app/page_context';
import { keepStorage } from '../app/web_app';
import { AuthenticateController } from '../controllers/authenticate';
import { AccountFire } from '../fire/account_fire';
import { buildSettings } from '../platform/build_settings';
import { Anal } from '../utils/anal';
import { LinksHelper } from '../utils/links';
import { LoggerCrash, currentStackTrace } from '../utils/logger';
import { navigator } from '../utils/navigation';
import { registry } from '../utils/registry';
import { Sp } from '../utils/sp';
import { CustomButtonStyles, decorationPalette, errorTextColor, useAppTheme } from '../utils/themes';
import { BackgroundCard, BackgroundCardColors } from '../widgets/background_card';
import { Spinner } from '../widgets/spinner';
import { Wave } from '../widgets/wave';

/** A consent counts as recorded when it is on or after 1 January 2020, local time. */
const firstConsentLimit = (): Date => new Date(2020, 0, 1);

/**
 * Wraps setTimeout in a promise so that _continue can await a pause. The promise never rejects and
 * offers no way to cancel the timer.
 */
const delay = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** Shown under "Continue" when the consent could not be stored; the button works again. */
export const consentNotStoredMessage = 'Your consent could not be saved. Please try again.';

/** Storing the consent failed; nothing after it ran. */
export class ConsentNotStoredError extends Error {
  /**
   * The caught value is typed unknown because a catch clause can receive anything, not just an
   * Error. It is kept as `cause`, so a log can still show the storage error behind the general
   * message.
   */
  constructor(cause: unknown) {
    super('Consent could not be stored', { cause });
    // Without this the inherited name would be "Error", and logs could not tell this failure from
    // others by name.
    this.name = 'ConsentNotStoredError';
  }
}

/**
 * Holds the sign-in flow apart from the button, so the component deals with the press and its
 * display while this method deals with the order of the steps.
 */
export class _LoginPageState {
  /**
   * Records consent, signs in, writes the account record and opens the deck list. Fails with a
   * ConsentNotStoredError, before anything else happens, when the consent cannot be stored.
   */
  static async _continue(): Promise<void> {
    // This must be read before the date is overwritten below, or every run would look like a
    // repeat consent. A stored date of exactly 1 January 2020, 00:00 local time, gives true; 31
    // December 2019 gives false.
    const hadConsent = Sp.consentDate.getTime() >= firstConsentLimit().getTime();
    // Kept for the rollback in the catch block.
    const before = Sp.consentDate;
    // The new date is set in memory first and then written from there, so the stored milliseconds
    // and the value used for the account below are the same moment.
    Sp.consentDate = new Date();
    try {
      // Awaited on purpose: the analytics event, the sign-in and the navigation must not start
      // until the consent is on record.
      await Sp.save('coda', Sp.consentDate.getTime());
    } catch (e) {
      // Puts the old date back, so memory does not claim a consent that storage lacks. The next
      // press then works out hadConsent from the earlier date again.
      Sp.consentDate = before;
      throw new ConsentNotStoredError(e);
    }
    // Not awaited, so sign-in does not wait for the answer.
    void keepStorage();
    // The flag is negated: it is true for a first consent and false when an earlier one was
    // already recorded.
    Anal.loginPagePrivacyAccepted(!hadConsent);
    // A missing user is not an error here. The account record is skipped and the deck list opens
    // all the same.
    const user = await registry.find(AuthenticateController).signIn();
    if (user) {
      try {
        const account = new AccountFire(user.uid, Sp.consentDate, Sp.lastPrivacyDate);
        await delay(20);
        void account.save();
      } catch (e) {
        // An exception caught here is logged and not thrown again, so the navigation below still
        // happens. A thrown value that is not an Error has no stack of its own, so the current one
        // is logged instead.
        void LoggerCrash.onError(e, e instanceof Error ? e.stack : currentStackTrace(), 'saving accountFire failed');
      }
    }
    // Reached with or without a signed-in user. It comes after the consent write, so a failed
    // write leaves the user on this screen.
    void navigator().replace('/Home');
  }
}

/** Morph time of the button into the spinner. */
export const continueMorphMs = 300;

/**
 * Runs the flow once per press and shows it by shrinking to a spinner. After success nothing
 * resets the button, so it stays busy until the screen is gone; only a failure makes it idle
 * again. The failure text is handed up through onFailed because the page draws it, not the button.
 */
function ContinueButton({ onFailed }: { onFailed: (message: string | undefined) => void }) {
  const { palette, text } = useAppTheme();
  const [state, setState] = useState<'idle' | 'turning' | 'spinner'>('idle');
  // A ref rather than state, because it changes at once. Two clicks before the next redraw would
  // both see the old state value, but the second one already finds this ref set.
  const pressed = useRef(false);
  const morph = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Stops the morph timer when the button unmounts, which can happen before the 300 ms are over.
  // Clearing an undefined timer does nothing.
  useEffect(() => () => clearTimeout(morph.current), []);
  const onPressed = (): void => {
    // One press at a time: a second run would record consent and navigate twice.
    if (pressed.current) return;
    pressed.current = true;
    // Removes the message of an earlier failed attempt as soon as a new one starts.
    onFailed(undefined);
    setState('turning');
    morph.current = setTimeout(() => setState('spinner'), continueMorphMs);
    _LoginPageState._continue().catch((e: unknown) => {
      // The screen says what failed and "Continue" works again.
      clearTimeout(morph.current);
      // The ref must be released together with the state. Otherwise the button would look ready
      // but ignore every press.
      pressed.current = false;
      setState('idle');
      onFailed(consentNotStoredMessage);
      // The logger's own rejection is swallowed, since nothing waits for this promise and it would
      // surface as an unhandled rejection.
      void LoggerCrash.onError(e, e instanceof Error ? e.stack : currentStackTrace(), 'storing consent failed').catch(() => {});
    });
  };
  // Covers 'turning' as well as 'spinner', so the shrinking and the aria-busy mark begin with the
  // press and not when the timer fires.
  const busy = state !== 'idle';
  // Serves as the height and as the busy width, so the button ends up square from a width of
  // dp(260) and the row around it keeps its height.
  const size = dp(56);
  return (
    <div style={{ height: size, display: 'flex', justifyContent: 'center' }}>
      <button
        type="button"
        onClick={onPressed}
        aria-busy={busy}
        aria-label={busy ? 'Signing in' : undefined}
        style={{
          ...CustomButtonStyles.elevatedButtonStylePositive(palette),
          ...text.textFieldLargeButtons,
          height: size,
          width: busy ? size : dp(260),
          transition: `width ${continueMorphMs}ms ease-in-out`,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          overflow: 'hidden',
          padding: 0,
        }}
      >
        {busy ? <Spinner size={28} color={palette.onPrimary} /> : 'Continue'}
      </button>
    </div>
  );
}

/**
 * Decoration only, hence hidden from screen readers. `style` is spread last, so a caller can place
 * the dot and also override the defaults.
 */
function Dot({ size, color, style }: { size: number; color: string; style: CSSProperties }) {
  return <div aria-hidden="true" style={{ position: 'absolute', width: dp(size), height: dp(size), borderRadius: '50%', background: color, ...style }} />;
}

export function LoginPage() {
  const { palette, text } = useAppTheme();
  const decor = decorationPalette(palette);
  // Undefined means no failure, and the alert is then not drawn at all. The button sets and clears
  // this through onFailed.
  const [failure, setFailure] = useState<string | undefined>(undefined);
  // The consent screen has no back action.
  useSystemBack(() => {});
  const openPrivacy = (): void => {
    Anal.privacyPolicyFromLogin();
    void LinksHelper.open(buildSettings().privacyPolicyUrl);
  };
  const openTerms = (): void => {
    Anal.termsOfServiceFromLogin();
    void LinksHelper.open(buildSettings().termsUrl);
  };
  // Sizes are in vh, so the cards grow with the screen height and stay square. Negative offsets in
  // `pos` push them partly over the edge, where the page's hidden overflow cuts them off.
  const card = (colors: BackgroundCardColors, deg: number, pos: CSSProperties) => (
    <BackgroundCard colors={colors} style={{ position: 'absolute', width: '23vh', height: '23vh', transform: `rotate(${deg}deg)`, ...pos }} />
  );
  // `whiteSpace: 'pre'` keeps the blanks at both ends of the labels, which separate the links from
  // the word "and".
  const link: CSSProperties = { ...text.textFieldLinks, background: 'none', border: 'none', padding: 0, cursor: 'pointer', whiteSpace: 'pre' };
  return (
    <div className="page" style={{ overflow: 'hidden' }}>
      <div aria-hidden="true" style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}>
        {card(BackgroundCardColors.blueAndPink, 300, { top: '-6vh', left: '-9vh' })}
        {card(BackgroundCardColors.pinkAndPink, 278, { top: '30vh', right: '-13vh' })}
        {card(BackgroundCardColors.blueAndBlue, 130, { top: '60vh', left: '-11vh' })}
        <Dot size={14} color={palette.bgDot1} style={{ top: '22vh', left: dp(46) }} />
        <Dot size={9} color={decor.card3} style={{ top: '15vh', right: dp(58) }} />
        <Dot size={18} color={decor.card4} style={{ top: '62vh', right: dp(40) }} />
        <Dot size={8} color={decor.card1} style={{ top: '43vh', left: dp(30) }} />
        <Dot size={11} color={decor.card3} style={{ top: '70vh', left: dp(120) }} />
      </div>
      <Wave style={{ position: 'absolute', left: 0, right: 0, bottom: 0, height: '30vh' }} />
      <main
        style={{
          position: 'relative',
          flex: '1 1 auto',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          padding: `0 ${dp(24)} 18vh`,
          gap: dp(24),
        }}
      >
        <img src={logo} alt="Verbamo" style={{ height: '12.5vh', width: 'auto' }} />
        <div style={{ height: dp(12) }} />
        <ContinueButton onFailed={setFailure} />
        {failure !== undefined && (
          <div role="alert" style={{ ...text.textFieldLoginPage, color: errorTextColor(palette), textAlign: 'center' }}>
            {failure}
          </div>
        )}
        <div style={{ textAlign: 'center', lineHeight: 1.5 }}>
          <div style={text.textFieldLoginPage}>By continuing you agree to the</div>
          <div style={{ ...text.textFieldLoginPage, fontSize: sp(17) }}>
            <button type="button" style={link} onClick={openPrivacy}>
              {' Privacy Policy '}
            </button>
            <span>and</span>
            <button type="button" style={link} onClick={openTerms}>
              {' Terms of Service '}
            </button>
          </div>
        </div>
      </main>
    </div>
  );
}
