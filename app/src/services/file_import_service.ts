// Intake of files handed to the app: the path of a received file goes into
// the observable, where the home screen takes it. Filled in with the file intake.
import type { Observable } from '../app_state';

export class FileImportService {
  /** Registers the listeners and returns at once. */
  static init(_pendingImportPath: Observable<string | null>): void {}
}
