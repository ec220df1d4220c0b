// Type-checking and Node resolve this file; the bundler picks `frameDragShield.native.ts` or
// `frameDragShield.web.ts` for the app itself.
export { FRAME_DRAG_SOURCE_PROPS, shieldFramesUntilRelease } from './frameDragShield.web';
export type { FrameDragSourceProps } from './frameDragShieldTypes';
