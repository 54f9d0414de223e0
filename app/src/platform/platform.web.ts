// The web platform (desktop browser and the Android WebView).
import type { Platform } from './platform';

export function createWebPlatform(): Platform {
  throw new Error('Web-Plattform noch nicht verfügbar');
}
