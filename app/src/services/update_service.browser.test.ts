/*
 * Runs the startup confirmation and the silent check on the web platform, where neither may lead
 * to an update.
 */
import { describe, expect, it } from 'vitest';
import type { ApiService } from './api_service';
import { PrefKeys, Prefs } from './prefs';
import { UpdateService } from './update_service';

describe('self-update in a desktop browser', () => {
  it('never offers an update and learns no installed build', async () => {
    await UpdateService.confirmPendingSha();
    expect(await Prefs.getString(PrefKeys.appSha)).toBeNull();
    // Even with a stored identifier and a server that announces another build.
    await Prefs.setString(PrefKeys.appSha, 'alt');
    // Identifiers 'alt' and 'neu' differ, so checkForUpdate can only return null through its web
    // check.
    const api = { checkAppVersion: async () => ({ sha: 'neu', build: 2 }) } as unknown as ApiService;
    expect(await new UpdateService(api).checkForUpdate()).toBeNull();
  });
});
