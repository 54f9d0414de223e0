// The app's own version and build, and the identifier of the installed build
// (the native channel "kartulo_native/apk_info", method getCurrentApkSha:
// the SHA-256 of the installed APK, the same text the club server announces
// as `sha` for that build).

export interface AppBuildInfo {
  version: string;
  /** The build number as the platform reports it (a text). */
  build: string;
}

export interface AppInfo {
  getInfo(): Promise<AppBuildInfo>;
  /** Fails where there is no native channel (a desktop browser). */
  getCurrentApkSha(): Promise<string>;
}

export const APK_INFO_CHANNEL = 'kartulo_native/apk_info';
