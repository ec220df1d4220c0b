import { useContext } from 'react';
import { StatusBar, useWindowDimensions } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

export type SafeInsets = { top: number; bottom: number };

type ProviderInsets = { top: number; bottom: number } | null | undefined;

const FALLBACK_STATUS_BAR_HEIGHT = 24;

function finiteOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/**
 * The top inset never drops below the status-bar height (some providers report 0 under a translucent
 * status bar); without a provider the status bar alone decides.
 */
export function resolveSafeInsets(provider: ProviderInsets, statusBarHeight: number | null | undefined): SafeInsets {
  const fallbackTop =
    typeof statusBarHeight === 'number' && Number.isFinite(statusBarHeight) ? statusBarHeight : FALLBACK_STATUS_BAR_HEIGHT;
  if (!provider) return { top: fallbackTop, bottom: 0 };
  return {
    top: Math.max(finiteOr(provider.top, 0), fallbackTop),
    bottom: Math.max(finiteOr(provider.bottom, 0), 0),
  };
}

export function useSafeInsets(): SafeInsets {
  // Reading the context (not useSafeAreaInsets) keeps the hook usable outside a provider.
  const provider = useContext(SafeAreaInsetsContext);
  // Subscribing to the window size re-evaluates the insets on rotation and window changes.
  useWindowDimensions();
  return resolveSafeInsets(provider, StatusBar.currentHeight);
}
