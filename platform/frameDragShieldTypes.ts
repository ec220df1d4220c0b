import type { ViewProps } from 'react-native';

/**
 * Props for a view that a drag starts on, when the drag may pass over an embedded page (a game
 * frame). A frame from another site runs in its own process and takes the pointer's events while
 * the pointer is over it, so a mouse drag would lose them there.
 */
export type FrameDragSourceProps = Pick<ViewProps, 'onPointerDown'>;
