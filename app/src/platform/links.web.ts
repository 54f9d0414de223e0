// Links: the system browser on the phone (@capacitor/browser), a new tab in a browser.
import { Capacitor } from '@capacitor/core';
import { Browser } from '@capacitor/browser';
import type { Links } from './links';
import { webAddress } from './links';

export class WebLinks implements Links {
  async openUrl(url: string): Promise<boolean> {
    const u = webAddress(url);
    if (!u) return false;
    try {
      if (Capacitor.isNativePlatform()) {
        await Browser.open({ url: u.href });
        return true;
      }
      window.open(u.href, '_blank', 'noopener,noreferrer');
      return true;
    } catch {
      return false;
    }
  }
}
