// Start-up in browsers that lack a facility: a failing speech engine, no private file system.
import { describe, expect, it } from 'vitest';
import { appUrl, phone } from './browser';
import { continueToHome, eventually, topScreen } from './app';

describe('start-up in a browser whose speech engine fails', () => {
  it('reaches the consent screen and then "Create your first deck"', async () => {
    const p = await phone({ reducedMotion: true });
    try {
      // Like a phone with no bound speech engine: listing the voices throws.
      await p.page.addInitScript(() => {
        // Init scripts run ahead of the page's own code, so this is registered before goto; added
        // later, the app could already have listed the voices. The own property shadows the
        // getVoices that speechSynthesis inherits.
        Object.defineProperty(window.speechSynthesis, 'getVoices', {
          value: () => {
            throw new Error('no speech engine');
          },
        });
      });
      await p.page.goto(appUrl());
      await continueToHome(p.page);
      await eventually(() => topScreen(p.page).getByRole('button', { name: 'Create your first deck' }).count()).toBe(1);
      // The text is the message thrown above, so a count of 0 shows that the failure did not
      // surface on the screen.
      expect(await p.page.getByText('no speech engine').count()).toBe(0);
    } finally {
      await p.close();
    }
  });
});

describe('start-up in a browser without the private file system', () => {
  it('says in a plain sentence that decks cannot be stored here and which browsers can', async () => {
    const p = await phone({ reducedMotion: true });
    try {
      await p.page.addInitScript(() => {
        // getDirectory is inherited from the prototype of navigator.storage, so deleting it on the
        // object itself would change nothing.
        Reflect.deleteProperty(Object.getPrototypeOf(navigator.storage), 'getDirectory');
      });
      await p.page.goto(appUrl());
      const alert = p.page.getByRole('alert');
      await eventually(() => alert.count()).toBe(1);
      const text = await alert.innerText();
      expect(text).toContain('This browser cannot store decks');
      for (const name of ['Chrome', 'Edge', 'Firefox', 'Safari']) expect(text).toContain(name);
      // A raw engine message, such as the one for calling a missing getDirectory, must not show up
      // beside the plain sentence.
      expect(text).not.toMatch(/TypeError|undefined|is not a function/);
    } finally {
      await p.close();
    }
  });
});
