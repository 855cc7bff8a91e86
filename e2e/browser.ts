// Launches Chromium (found once by the global set-up) through playwright-core with a phone-sized touch viewport.
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { inject } from 'vitest';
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

export interface PhonePage {
  context: BrowserContext;
  page: Page;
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
 * A fresh profile (context) with a 360x690 touch viewport unless `viewport` says otherwise; `dark` emulates the device's dark mode,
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
  const page = await context.newPage();
  return { context, page, close: () => context.close() };
}

export const appUrl = (): string => inject('appUrl');
export const devUrl = (): string => inject('devUrl');
