export { HoloEffect, type HoloEffectProps } from './holo_effect';
export { FrameClockProvider, ManualFrameClock, animationFrameClock, type FrameClock } from './frame_clock';
