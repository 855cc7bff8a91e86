// The Content-Security-Policy of the web build, made from its build settings and written into the
// built index.html as a <meta> (the dev server, whose React refresh needs an inline script, has none).
// Scripts come from the site only (WebAssembly compiled by the page is allowed: SQLite reads Anki
// decks); images from the site, blob:, data: and the photo providers; connections to the site, to
// https: addresses (a card imported from a workbook names its photo by any address, and the app
// downloads it) and, when the build calls a functions host, to that host. Google's
// own scripts are allowed only when the build uses them: reCAPTCHA Enterprise for App Check (a site
// key is set) and Google Analytics (a measurement id is set).
import type { Plugin } from 'vite';

export type BuildEnv = Record<string, string | undefined>;

/** Where the photo search's previews and photos come from, and Unsplash's download events go. */
export const photoHosts = ['https://pixabay.com', 'https://cdn.pixabay.com', 'https://images.unsplash.com', 'https://plus.unsplash.com'];
const unsplashApi = 'https://api.unsplash.com';

/** Sign-in, Firestore, App Check, installations, logging (googleapis.com) and the callables. */
const firebaseConnect = ['https://*.googleapis.com', 'https://*.cloudfunctions.net'];
const analyticsConnect = ['https://*.google-analytics.com', 'https://*.analytics.google.com', 'https://*.googletagmanager.com'];
const analyticsScript = ['https://www.googletagmanager.com'];
const recaptchaScript = ['https://www.google.com/recaptcha/', 'https://www.gstatic.com/recaptcha/'];
const recaptchaFrame = ['https://www.google.com/recaptcha/', 'https://recaptcha.google.com/recaptcha/'];

const set = (env: BuildEnv, name: string): boolean => (env[name] ?? '').trim() !== '';

function origin(address: string | undefined): URL | undefined {
  try {
    const url = new URL((address ?? '').trim());
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : undefined;
  } catch {
    return undefined;
  }
}

const loopback = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** The policy for a build with these settings, as one header value. */
export function contentSecurityPolicy(env: BuildEnv): string {
  const firebase = set(env, 'VITE_FIREBASE_API_KEY') && set(env, 'VITE_FIREBASE_PROJECT_ID') && set(env, 'VITE_FIREBASE_APP_ID');
  const analytics = firebase && set(env, 'VITE_FIREBASE_MEASUREMENT_ID');
  const recaptcha = firebase && set(env, 'VITE_RECAPTCHA_ENTERPRISE_SITE_KEY');
  const functions = origin(env.VITE_FUNCTIONS_URL);
  // A build calling a functions host on this machine is a local run: its photos may come from here too.
  const local = functions !== undefined && loopback.has(functions.hostname) ? ['http://127.0.0.1:*', 'https://127.0.0.1:*', 'http://localhost:*', 'https://localhost:*'] : [];
  const directives: Array<[string, string[]]> = [
    ['default-src', ["'self'"]],
    ['script-src', ["'self'", "'wasm-unsafe-eval'", ...(recaptcha ? recaptchaScript : []), ...(analytics ? analyticsScript : [])]],
    ['style-src', ["'self'", "'unsafe-inline'"]],
    ['img-src', ["'self'", 'blob:', 'data:', ...photoHosts, ...local]],
    ['media-src', ["'self'", 'blob:', 'data:']],
    ['font-src', ["'self'", 'data:']],
    [
      'connect-src',
      [
        "'self'",
        'blob:',
        'data:',
        'https:',
        ...photoHosts,
        unsplashApi,
        ...(firebase ? firebaseConnect : []),
        ...(analytics ? analyticsConnect : []),
        ...(functions ? [functions.origin] : []),
        ...local,
      ],
    ],
    ['worker-src', ["'self'", 'blob:']],
    ['frame-src', recaptcha ? recaptchaFrame : ["'none'"]],
    ['manifest-src', ["'self'"]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'none'"]],
  ];
  return directives.map(([name, sources]) => `${name} ${[...new Set(sources)].join(' ')}`).join('; ');
}

const charset = /<meta charset="UTF-8"\s*\/?>/i;

/** The page with the policy's <meta> right after its charset, ahead of every script and style. */
export function withPolicy(html: string, policy: string): string {
  if (!charset.test(html)) throw new Error('index.html has no <meta charset="UTF-8"> to put the policy after');
  const escaped = policy.replace(/&/g, '&amp;').replace(/"/g, '&quot;');
  return html.replace(charset, (meta) => `${meta}\n    <meta http-equiv="Content-Security-Policy" content="${escaped}" />`);
}

/** Puts the policy of the build's settings into the built index.html. */
export function cspPlugin(): Plugin {
  let policy = '';
  return {
    name: 'verbamo-csp',
    apply: 'build',
    configResolved(config) {
      policy = contentSecurityPolicy({ ...process.env, ...config.env });
    },
    transformIndexHtml: {
      order: 'post',
      handler: (html) => withPolicy(html, policy),
    },
  };
}
