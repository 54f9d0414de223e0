// The accelerometer: readings in m/s² with gravity included, so a phone lying
// flat reads about (0, 0, 9.81).

export interface AccelReading {
  x: number;
  y: number;
  z: number;
}

export interface MotionSubscription {
  /** Ends the readings; calling it again does nothing. */
  cancel(): void;
}

export interface Motion {
  /**
   * Delivers at most one reading per `periodMs`. A sensor that is missing or
   * fails calls `onError` once and ends the subscription. Rejects when the
   * subscription can't be set up at all.
   */
  watchAccelerometer(
    periodMs: number,
    onReading: (reading: AccelReading) => void,
    onError: (error: Error) => void,
  ): Promise<MotionSubscription>;
}
