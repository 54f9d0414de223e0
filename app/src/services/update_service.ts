// The app's self-update. Start-up calls `confirmPendingSha` before the first
// screen; the rest is filled in with the self-update work.
import type { ApiService } from './api_service';

export class UpdateService {
  constructor(readonly api: ApiService) {}

  /** Confirms a build handed to the installer at the previous run. */
  static async confirmPendingSha(): Promise<void> {}
}
