// Counts the device ids that each client address makes known, per hour.
const HOUR_MS = 60 * 60 * 1000;

export class NewDeviceLimiter {
  private windowStart = 0;
  private readonly seen = new Map<string, Set<string>>();

  constructor(
    private readonly perHour: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Whether `address` may make `device` known; a device admitted once stays admitted this hour. */
  admit(address: string, device: string): boolean {
    const t = this.now();
    if (t - this.windowStart >= HOUR_MS) {
      this.windowStart = t;
      this.seen.clear();
    }
    let devices = this.seen.get(address);
    if (devices === undefined) {
      devices = new Set();
      this.seen.set(address, devices);
    }
    if (devices.has(device)) return true;
    if (devices.size >= this.perHour) return false;
    devices.add(device);
    return true;
  }
}
