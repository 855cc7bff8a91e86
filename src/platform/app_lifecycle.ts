// Application lifecycle (foreground/background) and the Android back button, over @capacitor/app 8.1.
// In a browser the page's visibility stands for the lifecycle and there is no back button.
//
// What the plugin's native code does, and this module relies on:
// - "appStateChange" follows the activity on Android; on iOS it follows becoming and resigning the
//   active app, so a system prompt (a permission dialog) or the notification centre also reports
//   isActive false, then true.
// - "backButton" exists on Android only; while a listener is registered the plugin no longer moves
//   the web view back by itself.
// - minimizeApp moves the task to the back on Android; iOS rejects it as unimplemented (it is only
//   called on Android).
import { App } from '@capacitor/app';
import { isWeb } from './device';

export interface AppPlugin {
  /** Calls `listener(true)` when the app comes to the foreground, `false` when it leaves it. */
  onStateChange(listener: (isActive: boolean) => void): () => void;
  /** Calls `listener` on every press of the system back button. */
  onBackButton(listener: () => void): () => void;
  /** Leaves the app (moves it to the background). */
  minimize(): Promise<void>;
}

function detached(handle: Promise<{ remove(): Promise<void> }>): () => void {
  return () => {
    void handle.then((h) => h.remove()).catch(() => {});
  };
}

const capacitorApp: AppPlugin = {
  onStateChange(listener) {
    return detached(App.addListener('appStateChange', (s) => listener(s.isActive)));
  },
  onBackButton(listener) {
    return detached(App.addListener('backButton', () => listener()));
  },
  async minimize() {
    await App.minimizeApp();
  },
};

const browserApp: AppPlugin = {
  onStateChange(listener) {
    if (typeof document === 'undefined') return () => {}; // Node (tools, tests)
    const onChange = (): void => listener(document.visibilityState === 'visible');
    document.addEventListener('visibilitychange', onChange);
    return () => document.removeEventListener('visibilitychange', onChange);
  },
  onBackButton() {
    return () => {};
  },
  async minimize() {},
};

let override: AppPlugin | undefined;

function plugin(): AppPlugin {
  return override ?? (isWeb() ? browserApp : capacitorApp);
}

/** Calls `listener` each time the app returns to the foreground (resumed). */
export function onAppResumed(listener: () => void): () => void {
  return plugin().onStateChange((active) => {
    if (active) listener();
  });
}

export function onAppStateChange(listener: (isActive: boolean) => void): () => void {
  return plugin().onStateChange(listener);
}

export function onBackButton(listener: () => void): () => void {
  return plugin().onBackButton(listener);
}

export function minimizeApp(): Promise<void> {
  return plugin().minimize();
}

/** Test seam: a fake plugin (undefined restores the real one). */
export function setAppPluginForTests(fake: AppPlugin | undefined): void {
  override = fake;
}

/**
 * A controllable fake for tests that answers as the plugin does (see the header): on iOS there is no
 * back button and minimize rejects as unimplemented; `systemPrompt()` reports what iOS reports while
 * a system dialog is up.
 */
export class FakeAppPlugin implements AppPlugin {
  private state = new Set<(a: boolean) => void>();
  private back = new Set<() => void>();
  minimized = 0;
  constructor(readonly platform: 'android' | 'ios' = 'android') {}
  /** iOS: a system dialog makes the app inactive while it is shown. */
  systemPrompt(): void {
    if (this.platform !== 'ios') return;
    this.setActive(false);
    this.setActive(true);
  }
  onStateChange(listener: (isActive: boolean) => void): () => void {
    this.state.add(listener);
    return () => this.state.delete(listener);
  }
  onBackButton(listener: () => void): () => void {
    this.back.add(listener);
    return () => this.back.delete(listener);
  }
  async minimize(): Promise<void> {
    if (this.platform === 'ios') throw Object.assign(new Error('Not implemented on iOS.'), { code: 'UNIMPLEMENTED' });
    this.minimized++;
  }
  setActive(active: boolean): void {
    for (const l of [...this.state]) l(active);
  }
  pressBack(): void {
    if (this.platform === 'ios') return;
    for (const l of [...this.back]) l();
  }
}
