// Build settings read from the environment at build time (see .env.example). Nothing here has a
// built-in value: an unset setting is empty. No plugin is involved.

type Env = Record<string, string | boolean | undefined>;

export interface BuildSettings {
  /** Access key of the photo provider (Unsplash), used for its download events. */
  unsplashAccessKey: string;
  /** Address of the privacy policy. */
  privacyPolicyUrl: string;
  /** Address of the terms of service. */
  termsUrl: string;
}

function text(env: Env, name: string): string {
  const v = env[name];
  return typeof v === 'string' ? v.trim() : '';
}

/** Reads the settings from an environment (Vite's import.meta.env by default). */
export function readBuildSettings(env: Env = ((import.meta as { env?: Env }).env ?? {}) as Env): BuildSettings {
  return {
    unsplashAccessKey: text(env, 'VITE_UNSPLASH_ACCESS_KEY'),
    privacyPolicyUrl: text(env, 'VITE_PRIVACY_POLICY_URL'),
    termsUrl: text(env, 'VITE_TERMS_URL'),
  };
}

let current: BuildSettings | undefined;

/** The settings of this build. */
export function buildSettings(): BuildSettings {
  return (current ??= readBuildSettings());
}

/** Test seam: replace some or all settings (undefined restores the build's own). */
export function setBuildSettingsForTests(settings: Partial<BuildSettings> | undefined): void {
  current = settings ? { ...readBuildSettings(), ...settings } : undefined;
}
