// The hand-over of a downloaded APK to the system installer.

/** 'permissionDenied': the app may not install packages (the user was sent to the setting). */
export type InstallAnswer = 'handedOver' | 'permissionDenied';

export interface Installer {
  /** Fails where no installer exists (a desktop browser). */
  installApk(path: string): Promise<InstallAnswer>;
}
