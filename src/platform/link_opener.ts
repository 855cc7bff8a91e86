// Opens a web address outside the app: the system browser on phones, a new tab in a browser.
//
// No plugin: on phones window.open leaves the app's web view, and Capacitor's bridge hands any
// address outside the app to the system (Android: an ACTION_VIEW intent; iOS: UIApplication.open).

export interface LinkOpener {
  /** Whether the platform has a handler for `url`. */
  canOpen(url: string): Promise<boolean>;
  open(url: string): Promise<void>;
}

/** Only web addresses are handed to the platform. */
export function isWebAddress(text: string): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  return (url.protocol === 'https:' || url.protocol === 'http:') && url.hostname !== '';
}

const windowOpener: LinkOpener = {
  async canOpen(url) {
    return isWebAddress(url);
  },
  async open(url) {
    window.open(url, '_blank', 'noopener,noreferrer');
  },
};

let override: LinkOpener | undefined;

export function linkOpener(): LinkOpener {
  return override ?? windowOpener;
}

export function setLinkOpenerForTests(fake: LinkOpener | undefined): void {
  override = fake;
}
