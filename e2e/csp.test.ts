// The built app carries its Content-Security-Policy and breaks none of it; every browser test's
// profile fails on a violation (browser.ts), and this file shows that the watch sees one.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, inject, it } from 'vitest';
import { continueToHome, eventually, startApp, waitForRoute } from './app';
import { phone } from './browser';

function builtPolicy(): Map<string, string[]> {
  const html = readFileSync(join(inject('appDir'), 'index.html'), 'utf8');
  const content = /<meta http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(html)?.[1];
  if (content === undefined) throw new Error('no policy in the built index.html');
  return new Map(content.split(';').map((d) => d.trim().split(/\s+/)).map(([name, ...sources]) => [name, sources]));
}

describe('Content-Security-Policy', () => {
  it('lets scripts come from the site only, images from the site, blob:, data: and the photo providers', () => {
    const policy = builtPolicy();
    expect(policy.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(policy.get('default-src')).toEqual(["'self'"]);
    expect(policy.get('object-src')).toEqual(["'none'"]);
    expect(policy.get('img-src')).toEqual(expect.arrayContaining(["'self'", 'blob:', 'data:', 'https://cdn.pixabay.com', 'https://images.unsplash.com']));
    expect(policy.get('connect-src')).toEqual(expect.arrayContaining(["'self'", 'https://api.unsplash.com']));
    const html = readFileSync(join(inject('appDir'), 'index.html'), 'utf8');
    // The policy stands ahead of every script of the page, and the page has no inline script.
    expect(html.indexOf('Content-Security-Policy')).toBeLessThan(html.indexOf('<script'));
    expect([...html.matchAll(/<script\b[^>]*>/g)].every(([tag]) => / src="/.test(tag))).toBe(true);
  });

  it('holds while the app starts, takes consent and shows the deck list', async () => {
    const { page, close } = await startApp();
    await continueToHome(page);
    await close();
  });

  it('is watched: an inline script and a foreign image are reported, and the profile fails', async () => {
    const { page, close, csp } = await phone();
    await page.goto(inject('appUrl'));
    await waitForRoute(page, '/Login');
    const ran = await page.evaluate(async () => {
      const script = document.createElement('script');
      script.textContent = 'window.__inline = true';
      document.head.append(script);
      const img = new Image();
      const done = new Promise((resolve) => (img.onerror = img.onload = resolve));
      img.src = 'https://tracker.invalid/pixel.png';
      await done;
      return { inline: (window as unknown as { __inline?: boolean }).__inline === true };
    });
    expect(ran).toEqual({ inline: false });
    // Reports arrive on their own time: wait for both before closing.
    await eventually(() => csp.violations.length).toBe(2);
    await expect(close()).rejects.toThrow(/script-src-elem refused inline[\s\S]*img-src refused https:\/\/tracker\.invalid/);
  });
});
