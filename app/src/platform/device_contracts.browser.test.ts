// The web side of the device contracts, in real Chromium.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { platform } from './platform';

function fileInput(): HTMLInputElement {
  const input = document.querySelector<HTMLInputElement>('input[type=file]');
  if (!input) throw new Error('no file input');
  return input;
}

/**
 * Waits for the chooser to put its input into the page, looking up to 50 times with 10 ms between.
 * The last `fileInput` call then fails with a clear message and not with a bare timeout.
 */
async function nextInput(): Promise<HTMLInputElement> {
  for (let i = 0; i < 50; i++) {
    const el = document.querySelector<HTMLInputElement>('input[type=file]');
    if (el) return el;
    await new Promise((r) => setTimeout(r, 10));
  }
  return fileInput();
}

/**
 * Stands in for the user's choice. `input.files` accepts just a FileList, which a DataTransfer can
 * supply, and setting it from code fires no `change`, so the event is sent by hand.
 */
function pick(input: HTMLInputElement, file: File): void {
  const dt = new DataTransfer();
  dt.items.add(file);
  input.files = dt.files;
  input.dispatchEvent(new Event('change'));
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('file chooser in a browser', () => {
  it('copies the chosen file into the temporary directory and gives its bytes', async () => {
    // Not awaited yet: the promise settles after the file has been picked below.
    const choice = platform().fileChooser.chooseFile({ extensions: ['csv', 'CSV'], readBytes: true });
    const input = await nextInput();
    expect(input.accept).toBe('.csv,.CSV');
    pick(input, new File(['Name;Vorname\nMüller;Lena'], '../liste.csv', { type: 'text/csv' }));
    const chosen = (await choice)!;
    expect(chosen.name).toBe('../liste.csv');
    expect(new TextDecoder().decode(chosen.bytes!)).toBe('Name;Vorname\nMüller;Lena');
    // `name` keeps what the browser reported, but the stored path drops the `../` and puts digits
    // in front, so a file name cannot lead out of the folder.
    expect(chosen.path).toMatch(/\/tmp\/gewaehlt\/\d+_liste\.csv$/);
    expect(await platform().files.readText(chosen.path!)).toBe('Name;Vorname\nMüller;Lena');
    // The input must be gone, or `nextInput` in the next test would find this old one.
    expect(document.querySelector('input[type=file]')).toBeNull();
  });

  it('gives nothing when cancelled, and refuses a file above the bound', async () => {
    const cancelled = platform().fileChooser.chooseFile();
    (await nextInput()).dispatchEvent(new Event('cancel'));
    expect(await cancelled).toBeNull();

    const big = platform().fileChooser.chooseFile({ readBytes: true, maxBytes: 10 });
    // 11 bytes against a bound of 10, the smallest excess.
    pick(await nextInput(), new File(['x'.repeat(11)], 'gross.bin'));
    await expect(big).rejects.toThrow('Datei ist zu groß');
  });
});

describe('share sheet in a browser without file sharing', () => {
  it('offers the file as a download', async () => {
    const files = platform().files;
    const path = files.join((await files.dirs()).temporary, 'sticker_1_2.kxp');
    await files.writeText(path, '{"app":"Kartulo"}');
    const clicked: HTMLAnchorElement[] = [];
    const onClick = (e: MouseEvent) => {
      const a = e.target as HTMLAnchorElement;
      if (a.download) {
        clicked.push(a);
        // Keeps the browser from really downloading; the link has been noted by then.
        e.preventDefault();
      }
    };
    // Listens in the capture phase, so the click is seen before any handler on the link itself.
    document.addEventListener('click', onClick, true);
    try {
      // This own property hides the browser's `canShare`. It must be configurable, because the
      // cleanup deletes it to bring the built-in one back; `restoreAllMocks` knows nothing of it.
      Object.defineProperty(navigator, 'canShare', { value: () => false, configurable: true });
      await platform().share.share({ files: [path], mimeType: 'application/x-kartulo-sticker', subject: 'Kartulo – Sturm', text: 'Mein Sticker' });
    } finally {
      document.removeEventListener('click', onClick, true);
      delete (navigator as { canShare?: unknown }).canShare;
    }
    expect(clicked.map((a) => a.download)).toEqual(['sticker_1_2.kxp']);
  });
});

describe('links, notifications, app info and installer in a browser', () => {
  it('opens web addresses only', async () => {
    // No window opens in the test. The mock returns null, so `openUrl` cannot be judging success
    // by the returned window.
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    expect(await platform().links.openUrl('javascript:alert(1)')).toBe(false);
    expect(await platform().links.openUrl('https://verein.example/a b')).toBe(true);
    // Two addresses were tried and one call arrived: the `javascript:` one was turned away before
    // `window.open`.
    expect(open).toHaveBeenCalledTimes(1);
    expect(open.mock.calls[0][0]).toBe('https://verein.example/a%20b');
  });

  it('the permission request never holds up longer than its limit', async () => {
    await platform().notifications.init('@mipmap/ic_launcher');
    const t0 = performance.now();
    // Which answer comes depends on the browser's settings, so all three pass. What counts is the
    // time: 300 ms are allowed, and 1500 leaves room for a slow machine.
    const answer = await platform().notifications.requestPermission(300);
    expect(['granted', 'denied', 'unanswered']).toContain(answer);
    expect(performance.now() - t0).toBeLessThan(1500);
  });

  it('has no installed build and no installer', async () => {
    // The version is read from `package.json`, so raising it there means changing it here.
    expect(await platform().appInfo.getInfo()).toEqual({ version: '1.0.0', build: '0' });
    await expect(platform().appInfo.getCurrentApkSha()).rejects.toThrow();
    await expect(platform().installer.installApk('/tmp/x.apk')).rejects.toThrow('nur auf dem Handy');
  });
});

describe('files dropped on the window', () => {
  it('are copied into the temporary directory and handed over', async () => {
    const got: string[][] = [];
    const stop = platform().fileIntake.onFiles((paths) => got.push(paths));
    try {
      expect(await platform().fileIntake.initialFiles()).toEqual([]);
      const dt = new DataTransfer();
      dt.items.add(new File(['{"app":"Kartulo","action":"import"}'], 'sticker.kxp'));
      // Without `cancelable`, `preventDefault` has no effect and the check below could not
      // succeed.
      const drop = new DragEvent('drop', { dataTransfer: dt, cancelable: true });
      window.dispatchEvent(drop);
      // Has to hold as soon as the dispatch returns; a browser left to its default would open the
      // dropped file in place of the app.
      expect(drop.defaultPrevented).toBe(true);
      // The copying goes on after the event, so the paths arrive later.
      await vi.waitFor(() => expect(got).toHaveLength(1));
      expect(got[0][0]).toMatch(/\/tmp\/eingang\/\d+_sticker\.kxp$/);
      expect(await platform().files.readText(got[0][0])).toBe('{"app":"Kartulo","action":"import"}');
      // The dropped text is 35 bytes long. The size is known by the path handed out; a path that
      // did not come from a drop gives null.
      expect(platform().fileIntake.originalSize(got[0][0])).toBe(35);
      expect(platform().fileIntake.originalSize('/tmp/eingang/anderes.kxp')).toBeNull();
    } finally {
      // Unsubscribes even when a check fails, so later tests get no calls from here.
      stop();
    }
  });
});
