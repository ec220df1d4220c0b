// React 19 ignores `defaultProps` on function components, so the toolkit's Text cannot carry app-wide
// defaults. The app's own AppText / AppTextInput read these flags instead and re-render when they flip.

export const APP_FONT_FAMILY = 'SourceHanSansSC';
export const SKELETON_FONT_FAMILY = 'UranusPixel11Px';

export type TextDefaultsSnapshot = {
  textScaleApplied: boolean;
  fontApplied: boolean;
};

let snapshot: TextDefaultsSnapshot = { textScaleApplied: false, fontApplied: false };
const listeners = new Set<() => void>();

function publish(next: TextDefaultsSnapshot): void {
  snapshot = next;
  for (const listener of listeners) listener();
}

export function getTextDefaults(): TextDefaultsSnapshot {
  return snapshot;
}

export function subscribeTextDefaults(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** Text keeps its designed size whatever the system font-size setting is. Idempotent. */
export function applyAppTextScaleDefaults(): void {
  if (snapshot.textScaleApplied) return;
  publish({ ...snapshot, textScaleApplied: true });
}

export const APP_FONT_STYLE = { fontFamily: APP_FONT_FAMILY } as const;

/** Text without a family of its own uses the app font from now on; implies the text-scale defaults. Idempotent. */
export function applyAppFontDefaults(): void {
  if (snapshot.fontApplied) return;
  publish({ textScaleApplied: true, fontApplied: true });
}

/** Test-only: forget both flags, as at a fresh start. */
export function resetTextDefaultsForTests(): void {
  publish({ textScaleApplied: false, fontApplied: false });
}
