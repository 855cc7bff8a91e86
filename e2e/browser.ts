// Launches Chromium (found once by the global set-up) through playwright-core with a phone-sized touch viewport.
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterEach, inject } from 'vitest';
import { CHROMIUM_ARGS } from './chromium';

export const VIEWPORT = { width: 360, height: 690 } as const;

let shared: Promise<Browser> | undefined;

export function browser(): Promise<Browser> {
  shared ??= chromium.launch({
    executablePath: inject('chromiumPath'),
    headless: true,
    args: CHROMIUM_ARGS,
  });
  return shared;
}

export interface CspWatch {
  /** The violations so far, one line each. */
  violations: string[];
  /** Fails when any page of the context broke the Content-Security-Policy. */
  check(): void;
}

/** Records every Content-Security-Policy violation the pages of `context` report. */
export async function watchCsp(context: BrowserContext): Promise<CspWatch> {
  const violations: string[] = [];
  await context.exposeBinding('__verbamoCspViolation', (_source, line: string) => void violations.push(line));
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      const report = (window as unknown as { __verbamoCspViolation(line: string): Promise<void> }).__verbamoCspViolation;
      void report(`${e.effectiveDirective} refused ${e.blockedURI || 'an inline source'} (${e.sourceFile || location.href}:${e.lineNumber})`);
    });
  });
  return {
    violations,
    check() {
      if (violations.length > 0) throw new Error(`Content-Security-Policy violations:\n${violations.join('\n')}`);
    },
  };
}

export interface PhonePage {
  context: BrowserContext;
  page: Page;
  csp: CspWatch;
  close(): Promise<void>;
}

export interface ScreenOptions {
  dark?: boolean;
  reducedMotion?: boolean;
  /** CSS px; 360x690 when not given. Wider than 600 px is a desktop window (mouse, scale 1). */
  viewport?: { width: number; height: number };
  /** Device px per CSS px: a zoomed page has a smaller viewport at a larger scale. */
  deviceScaleFactor?: number;
}

/**
 * A fresh profile (context) with a 360x690 touch viewport unless `viewport` says otherwise, whose
 * close fails when a page broke the Content-Security-Policy; `dark` emulates the device's dark mode,
 * `reducedMotion` the device setting that shortens the screen transitions to nothing.
 */
export async function phone(options: ScreenOptions = {}): Promise<PhonePage> {
  const desktop = options.viewport !== undefined && options.viewport.width > 600;
  const context = await (await browser()).newContext({
    viewport: options.viewport ?? VIEWPORT,
    deviceScaleFactor: options.deviceScaleFactor ?? (desktop ? 1 : 2),
    isMobile: !desktop,
    hasTouch: !desktop,
    colorScheme: options.dark ? 'dark' : 'light',
    reducedMotion: options.reducedMotion ? 'reduce' : 'no-preference',
    locale: 'en-US',
    permissions: ['microphone'],
  });
  const csp = await watchCsp(context);
  const page = await context.newPage();
  return {
    context,
    page,
    csp,
    close: async () => {
      await context.close();
      csp.check();
    },
  };
}

/**
 * For one test file: each call opens a fresh phone profile whose page errors are printed; every
 * profile opened during a test is closed after it (failing on a Content-Security-Policy violation).
 */
export function phonesForEachTest(): (options?: ScreenOptions) => Promise<Page> {
  const opened: PhonePage[] = [];
  afterEach(async () => {
    for (const p of opened.splice(0)) await p.close();
  });
  return async (options) => {
    const p = await phone(options);
    opened.push(p);
    p.page.on('pageerror', (e) => console.error('page error:', e.stack ?? e.message));
    return p.page;
  };
}

export const appUrl = (): string => inject('appUrl');
export const devUrl = (): string => inject('devUrl');
