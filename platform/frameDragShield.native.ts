import type { FrameDragSourceProps } from './frameDragShieldTypes';

export type { FrameDragSourceProps } from './frameDragShieldTypes';

// Android's web views never take a touch that started outside them.
export const FRAME_DRAG_SOURCE_PROPS: FrameDragSourceProps = {};

export function shieldFramesUntilRelease(): void {}
