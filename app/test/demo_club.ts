// The demo club of the test server loaded into the page's store, as the
// settings would: its address and package PIN stored, its package imported.
import { inject } from 'vitest';
import { buildConfig } from '../src/build_config';
import { BundleService } from '../src/services/bundle_service';
import type { DbService } from '../src/services/db_service';
import { PrefKeys, Prefs } from '../src/services/prefs';

/** Loads the demo club; gives the test server's address. */
export async function loadDemoClub(db: DbService): Promise<string> {
  const serverUrl = inject('kartuloServerUrl');
  await Prefs.setString(PrefKeys.serverUrl, serverUrl);
  await BundleService.saveConfig(buildConfig.defaultBundlePin);
  await new BundleService(db).importBundleSmart();
  return serverUrl;
}
