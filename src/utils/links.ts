// Opens web addresses (privacy policy, terms, photo attributions) outside the app.
import { isWebAddress, linkOpener } from '../platform/link_opener';

export class LinksHelper {
  /**
   * Opens `url` with the platform's handler. Empty text does nothing; anything but an http(s)
   * address, or one the platform cannot open, fails with "Could not launch " and the address.
   */
  static async open(url: string): Promise<void> {
    if (url === '') return;
    const opener = linkOpener();
    if (isWebAddress(url) && (await opener.canOpen(url))) {
      await opener.open(url);
      return;
    }
    throw new Error('Could not launch ' + url);
  }
}
