// App info for Node: tests set the installed build and the native answer.
import type { AppBuildInfo, AppInfo } from './app_info';

export class NodeAppInfo implements AppInfo {
  info: AppBuildInfo = { version: '1.0.0', build: '1' };
  /** The native answer; an Error makes the call fail (no channel). */
  apkSha: string | Error = new Error('Kein nativer Kanal');
  apkShaCalls = 0;

  async getInfo(): Promise<AppBuildInfo> {
    return { ...this.info };
  }

  async getCurrentApkSha(): Promise<string> {
    this.apkShaCalls++;
    if (this.apkSha instanceof Error) throw this.apkSha;
    return this.apkSha;
  }
}
