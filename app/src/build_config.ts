// Build-time settings. Defaults come from config/defaults.json (shared with the
// demo club server); a build can override them with VITE_* variables.
import defaults from '../../config/defaults.json';

function pick(envValue: string | undefined, fallback: string): string {
  return envValue !== undefined && envValue !== '' ? envValue : fallback;
}

const env = (import.meta as { env?: Record<string, string | undefined> }).env ?? {};

export const buildConfig = {
  /** Club server used while no `server_url` is stored; never written back. */
  defaultServerUrl: pick(env.VITE_DEFAULT_SERVER_URL, defaults.serverUrl),
  /** Where the help texts are fetched from. */
  helpUrl: pick(env.VITE_HELP_URL, defaults.helpUrl),
  /** Club package PIN shown as the default on the settings page. */
  defaultBundlePin: pick(env.VITE_DEFAULT_BUNDLE_PIN, defaults.bundlePin),
} as const;
