/*
 * Checks the policy text built from a set of environment values, and its insertion into a page.
 * Most tests turn the text into a map from directive to sources and compare single directives, so
 * the order of directives does not matter. The cases go from no settings to Firebase, then to its
 * optional scripts and to a separate functions address.
 */
import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy, withPolicy } from '../scripts/csp';

/**
 * Splits "script-src 'self' 'wasm-unsafe-eval'" into the key `script-src` and a list of two
 * sources. The quotes stay part of each source, as the expected values show.
 */
const directives = (policy: string) => new Map(policy.split('; ').map((d) => d.split(' ')).map(([name, ...sources]) => [name, sources]));
const firebase = { VITE_FIREBASE_API_KEY: 'k', VITE_FIREBASE_PROJECT_ID: 'p', VITE_FIREBASE_APP_ID: 'a' };

describe('the Content-Security-Policy of a build', () => {
  it('without a backend: scripts from the site only, connections to the site and https: addresses (photos of imported cards)', () => {
    const policy = directives(contentSecurityPolicy({}));
    expect(policy.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    // An exact list, order included: a source added to the offline build must be added here too.
    expect(policy.get('connect-src')).toEqual([
      "'self'",
      'blob:',
      'data:',
      'https:',
      'https://pixabay.com',
      'https://cdn.pixabay.com',
      'https://images.unsplash.com',
      'https://plus.unsplash.com',
      'https://api.unsplash.com',
    ]);
    expect(policy.get('frame-src')).toEqual(["'none'"]);
    // The list is compared by whole items, so `'wasm-unsafe-eval'` in `script-src` does not count
    // as `'unsafe-eval'`.
    expect([...policy.values()].flat()).not.toContain("'unsafe-eval'");
    expect(policy.get('script-src')).not.toContain("'unsafe-inline'");
  });

  it('with Firebase: its endpoints for connections, still no script from elsewhere', () => {
    const policy = directives(contentSecurityPolicy(firebase));
    // Only these two must be among the connections, while the script list below is compared in
    // full: Firebase alone must not widen it.
    expect(policy.get('connect-src')).toEqual(expect.arrayContaining(['https://*.googleapis.com', 'https://*.cloudfunctions.net']));
    expect(policy.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
  });

  it('with App Check on the web and analytics: the scripts and frame of reCAPTCHA Enterprise and Google Analytics only', () => {
    const policy = directives(contentSecurityPolicy({ ...firebase, VITE_RECAPTCHA_ENTERPRISE_SITE_KEY: 's', VITE_FIREBASE_MEASUREMENT_ID: 'G-1' }));
    expect(policy.get('script-src')).toEqual([
      "'self'",
      "'wasm-unsafe-eval'",
      'https://www.google.com/recaptcha/',
      'https://www.gstatic.com/recaptcha/',
      'https://www.googletagmanager.com',
    ]);
    expect(policy.get('frame-src')).toEqual(['https://www.google.com/recaptcha/', 'https://recaptcha.google.com/recaptcha/']);
    expect(policy.get('connect-src')).toEqual(expect.arrayContaining(['https://*.google-analytics.com']));
  });

  // Each row gives the label, the functions address, the sources it must add to `connect-src`, and
  // whether loopback images are allowed. In the second row the path `/base` is dropped and only
  // the origin is expected.
  it.each([
    ['a local functions host: it and loopback photos', 'http://127.0.0.1:5001', ['http://127.0.0.1:5001', 'https://127.0.0.1:*'], true],
    ['a functions host elsewhere: it alone', 'https://functions.example.org/base', ['https://functions.example.org'], false],
    ['a functions setting that is no address: nothing', 'javascript:alert(1)', [], false],
  ])('with %s', (_label, url, connect, loopbackImages) => {
    const policy = directives(contentSecurityPolicy({ VITE_FUNCTIONS_URL: url }));
    for (const source of connect) expect(policy.get('connect-src')).toContain(source);
    // The third row expects no sources, so the loop above checks nothing for it; this line makes
    // sure the value did not slip into the policy.
    expect(policy.get('connect-src')!.some((s) => s.startsWith('javascript'))).toBe(false);
    expect(policy.get('img-src')!.includes('https://127.0.0.1:*')).toBe(loopbackImages);
  });

  it('goes into the page right after its charset, escaped for the attribute', () => {
    const html = '<head>\n    <meta charset="UTF-8" />\n    <script type="module" src="/a.js"></script>';
    // The position matters because a policy in a meta tag does not govern what precedes it: it has
    // to stand before the script. Double quotes and ampersands are escaped, while single quotes
    // can stay inside a double-quoted attribute.
    expect(withPolicy(html, `default-src 'self' "x" &`)).toBe(
      '<head>\n    <meta charset="UTF-8" />\n    <meta http-equiv="Content-Security-Policy" content="default-src \'self\' &quot;x&quot; &amp;" />\n    <script type="module" src="/a.js"></script>',
    );
    // A page without the charset tag has no place for the policy, so the call must throw instead
    // of returning the page without one.
    expect(() => withPolicy('<head></head>', 'x')).toThrow('no <meta charset');
  });
});
