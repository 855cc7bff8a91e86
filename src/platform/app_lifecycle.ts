// Application lifecycle (foreground/background) and the Android back button, over @capacitor/app.
// In a browser the page's visibility stands for the lifecycle and there is no back button.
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

/** A controllable fake for tests. */
export class FakeAppPlugin implements AppPlugin {
  private state = new Set<(a: boolean) => void>();
  private back = new Set<() => void>();
  minimized = 0;
  onStateChange(listener: (isActive: boolean) => void): () => void {
    this.state.add(listener);
    return () => this.state.delete(listener);
  }
  onBackButton(listener: () => void): () => void {
    this.back.add(listener);
    return () => this.back.delete(listener);
  }
  async minimize(): Promise<void> {
    this.minimized++;
  }
  setActive(active: boolean): void {
    for (const l of [...this.state]) l(active);
  }
  pressBack(): void {
    for (const l of [...this.back]) l();
  }
}
