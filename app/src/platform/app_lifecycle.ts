// The app's lifecycle as screens see it: the app comes to the front
// ("resumed"), loses focus ("inactive"), is hidden or paused in the
// background, or is torn down. A screen that holds the camera lets go of it
// while the app is away.

export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface AppLifecycle {
  /** Tells `listener` of every change; returns the unsubscribe function. */
  onChange(listener: (state: AppLifecycleState) => void): () => void;
}
