// Ionic's root element and set-up, taken from the toolkit's element build alone: the app uses no
// other Ionic component, and its React package would bring all of them into the first download.
import type { ReactNode } from 'react';
import { initialize, type IonicConfig } from '@ionic/core/components';
import { defineCustomElement as defineIonApp } from '@ionic/core/components/ion-app.js';

declare module 'react' {
  // eslint-disable-next-line @typescript-eslint/no-namespace
  namespace JSX {
    interface IntrinsicElements {
      'ion-app': { children?: ReactNode };
    }
  }
}

/** What the React package's set-up does: the element build's marker class, then the toolkit's configuration. */
export function setupIonic(config: IonicConfig = {}): void {
  if (typeof document !== 'undefined') document.documentElement.classList.add('ion-ce');
  initialize({ ...config });
}

/** The toolkit's root element (`ion-app`), defined on first use. */
export function IonApp({ children }: { children?: ReactNode }) {
  defineIonApp();
  return <ion-app>{children}</ion-app>;
}
