/*
 * Runs the whole start-up in a browser against one shared platform, replacing single services with
 * spies to make them fail, hang or record their order. A test stores preferences first, then
 * starts the app and waits for the home screen, because the start reads the colour while it runs.
 * The container and root are kept in module variables so that the clean-up after each test can
 * reach them. It also restores the spies, the seed colour and the preferences, all of which would
 * otherwise leak into the next test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Root } from 'react-dom/client';
import { DEFAULT_SEED_COLOR, appThemeColor } from './app_state';
import { platform, type Platform } from './platform/platform';
import { startApp, WEB_NOTIFICATION_INIT_LIMIT_MS } from './main';
import { FileImportService } from './services/file_import_service';
import { NotificationService } from './services/notification_service';
import { UpdateService } from './services/update_service';
import { cssColor, schemeFromSeed } from './theme';

const testPlatform = platform();
let root: Root | null = null;
let container: HTMLElement | null = null;

async function start(p: Platform = testPlatform): Promise<HTMLElement> {
  container = document.createElement('div');
  document.body.appendChild(container);
  // Waiting here means that the helper returns only after the start-up has handed over its root; a
  // test that looks at the time before that must call `startApp` itself.
  root = await startApp({ createPlatform: () => p, container });
  return container;
}

/** The root view's home screen, once its first load has ended. */
async function homeScreen(el: HTMLElement): Promise<HTMLElement> {
  // The first render loads the home screen's modules: slow on a busy machine.
  await vi.waitFor(() => {
    // Throwing makes `waitFor` try again until the element exists or the time is up.
    if (!el.querySelector('[data-testid="home-screen"]')) throw new Error('no root view yet');
  }, { timeout: 5000 });
  return el.querySelector('[data-testid="home-screen"]') as HTMLElement;
}

afterEach(async () => {
  // The root is still null when a test failed before the start returned, hence the optional call.
  root?.unmount();
  container?.remove();
  root = null;
  vi.restoreAllMocks();
  appThemeColor.value = DEFAULT_SEED_COLOR;
  await testPlatform.preferences.clear();
});

describe('startApp', () => {
  it('themes from base_color at once and never stores the default server address', async () => {
    await testPlatform.preferences.set('base_color', '#1565C0');
    const el = await start();
    await homeScreen(el);
    expect(document.title).toBe('Kartulo Z.V.Q.');
    expect(appThemeColor.value).toBe(0xff1565c0);
    expect(getComputedStyle(document.body).backgroundColor).toBe(cssColor(schemeFromSeed(0xff1565c0).surface));
    // The start has run without a stored address, and the key must still be unset afterwards.
    expect(await testPlatform.preferences.get('server_url')).toBeNull();
  });

  // Without "#" or "0x" the digits are decimal: "123456" gives 0x0001E240, not the colour
  // 0x123456.
  it.each([
    ['#zz0000', DEFAULT_SEED_COLOR],
    ['123456', 123456],
  ])('base_color %j gives the seed %s', async (text, seed) => {
    await testPlatform.preferences.set('base_color', text);
    await homeScreen(await start());
    expect(appThemeColor.value).toBe(seed);
  });

  it('shows the root view when every start-up call fails', async () => {
    vi.spyOn(UpdateService, 'confirmPendingSha').mockRejectedValue(new Error('kaputt'));
    vi.spyOn(NotificationService, 'init').mockRejectedValue(new Error('kaputt'));
    // This one throws synchronously while the others reject, so both kinds of failure are covered.
    vi.spyOn(FileImportService, 'init').mockImplementation(() => {
      throw new Error('kaputt');
    });
    const birthdays = vi.spyOn(NotificationService, 'checkBirthdays').mockRejectedValue(new Error('kaputt'));
    // The spread builds a new object, so the shared platform keeps its working `get` for the
    // clean-up and later tests.
    const failingPrefs = {
      ...testPlatform,
      preferences: { ...testPlatform.preferences, get: () => Promise.reject(new Error('Speicher kaputt')) },
      statusBar: { showPagesUnderBar: () => Promise.reject(new Error('kaputt')) },
    } as Platform;
    const el = await start(failingPrefs);
    await homeScreen(el);
    // The check is queued after the root is handed over, so it may not have run yet when the home
    // screen is found.
    await vi.waitFor(() => expect(birthdays).toHaveBeenCalledTimes(1));
  });

  it('keeps the stored colour when the server address cannot be read', async () => {
    await testPlatform.preferences.set('base_color', '#1565C0');
    // Binding keeps the preferences object as `this` when the function is called on its own below.
    const get = testPlatform.preferences.get.bind(testPlatform.preferences);
    const brokenAddress = {
      ...testPlatform,
      preferences: {
        ...testPlatform.preferences,
        // Only the address fails; the colour still comes from the real store, which shows that one
        // failed read does not discard the other.
        get: (key: string) => (key === 'server_url' ? Promise.reject(new Error('Speicher kaputt')) : get(key)),
      },
    } as Platform;
    await homeScreen(await start(brokenAddress));
    expect(appThemeColor.value).toBe(0xff1565c0);
  });

  it('shows the root view when the platform cannot be made', async () => {
    // The factory returns undefined here instead of throwing; the cast is needed to get that past
    // the type check.
    const el = await start(undefined as unknown as Platform);
    await homeScreen(el);
  });

  it('does not wait for an unanswered notification prompt in a desktop browser', async () => {
    // This promise never settles, so the start can return only through its own time limit.
    vi.spyOn(NotificationService, 'init').mockReturnValue(new Promise(() => {}));
    const t0 = performance.now();
    const el = await start();
    const waited = performance.now() - t0;
    // The 50 ms of slack allow for timers and clocks that do not agree exactly; the upper bound
    // leaves room for a slow machine.
    expect(waited).toBeGreaterThanOrEqual(WEB_NOTIFICATION_INIT_LIMIT_MS - 50);
    expect(waited).toBeLessThan(WEB_NOTIFICATION_INIT_LIMIT_MS + 2000);
    await homeScreen(el);
  });

  it('shows the black loading screen while the start waits for the notification answer', async () => {
    let answer: () => void = () => {};
    // A promise runs its executor at once, so `answer` already holds the real resolver before the
    // start begins.
    vi.spyOn(NotificationService, 'init').mockReturnValue(new Promise<void>((r) => (answer = r)));
    container = document.createElement('div');
    document.body.appendChild(container);
    // Not awaited, because the start cannot finish until `answer` is called further down.
    const started = startApp({ createPlatform: () => testPlatform, container });
    const el = container;
    await vi.waitFor(() => expect(el.querySelector('[data-testid="loading-screen"]')).not.toBeNull(), { timeout: 15000 });
    const loading = el.querySelector<HTMLElement>('[data-testid="loading-screen"]')!;
    expect(getComputedStyle(loading).backgroundColor).toBe('rgb(0, 0, 0)');
    expect(loading.querySelector('[role="progressbar"]')?.getAttribute('aria-label')).toBe('Lädt');
    // The loading screen stands alone as long as the answer is outstanding.
    expect(el.querySelector('[data-testid="home-screen"]')).toBeNull();
    answer();
    // Storing the root lets the clean-up unmount it, which the `start` helper does otherwise.
    root = await started;
    await homeScreen(el);
  });

  it('runs the steps in order and queues the birthday check after the view is handed over', async () => {
    const order: string[] = [];
    vi.spyOn(UpdateService, 'confirmPendingSha').mockImplementation(async () => {
      order.push('update');
    });
    vi.spyOn(NotificationService, 'init').mockImplementation(async () => {
      order.push('notifications');
    });
    vi.spyOn(FileImportService, 'init').mockImplementation(() => {
      order.push('files');
    });
    vi.spyOn(NotificationService, 'checkBirthdays').mockImplementation(async () => {
      order.push('birthdays');
    });
    // `void` drops the number that `push` returns, so the promise resolves to nothing.
    const statusBar = { showPagesUnderBar: async () => void order.push('status bar') };
    await start({ ...testPlatform, statusBar });
    // Recorded as soon as the awaited start continues; "birthdays" must come after it, which
    // proves that the check does not hold up the view.
    order.push('returned');
    await vi.waitFor(() => expect(order).toContain('birthdays'));
    expect(order).toEqual(['status bar', 'update', 'notifications', 'files', 'returned', 'birthdays']);
  });
});
