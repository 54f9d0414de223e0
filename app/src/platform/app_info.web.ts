// App info: @capacitor/app on the phone, and our own small native plugin for
// the installed build's digest. A desktop browser has no installed build.
import { Capacitor, registerPlugin } from '@capacitor/core';
import { App } from '@capacitor/app';
import type { AppBuildInfo, AppInfo } from './app_info';
import { APK_INFO_CHANNEL } from './app_info';
import appPackage from '../../package.json';

interface ApkInfoPlugin {
  getCurrentApkSha(): Promise<{ sha: string }>;
}

const ApkInfo = registerPlugin<ApkInfoPlugin>('KartuloApkInfo');

export class WebAppInfo implements AppInfo {
  async getInfo(): Promise<AppBuildInfo> {
    // A browser runs no installed build: the version of the code, build 0.
    if (!Capacitor.isNativePlatform()) return { version: appPackage.version, build: '0' };
    const info = await App.getInfo();
    return { version: info.version, build: info.build };
  }

  async getCurrentApkSha(): Promise<string> {
    if (Capacitor.getPlatform() !== 'android') throw new Error(`${APK_INFO_CHANNEL}: nicht verfügbar`);
    return (await ApkInfo.getCurrentApkSha()).sha;
  }
}
