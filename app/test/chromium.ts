// How tests start Debian's Chromium (browser project and end-to-end): the
// system binary, since Playwright downloads none here, without GPU and
// without background traffic that would leave the machine; sound may play
// without a user gesture.
export const chromiumLaunchOptions = {
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  args: [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    // Sounds start without a tap, as the hymn test needs.
    '--autoplay-policy=no-user-gesture-required',
  ],
};
