import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { appConfig } from '../../services/backend/config';
import { appGameCache, gameCacheKey, readCachedGameHtml, type GameCacheIdentity } from '../gameCache';
import { GameSandbox, type GameSandboxProps, type SandboxEvent } from '../GameSandbox';
import { SandboxWarmup } from '../SandboxWarmup';

/**
 * A development-only page that mounts one `GameSandbox` with the props a browser test or the
 * benchmark gives it (JSON in the `props` query parameter, changed later through
 * `window.kelvaraSandboxHarness`). It exists only in a development build in the local test
 * mode, where the sandbox loads nothing but the loopback backend's games.
 */

export type HarnessProps = Partial<Omit<GameSandboxProps, 'onEvent' | 'loadingPlaceholder' | 'style' | 'errorStyle'>> & {
  /** Turned into `cacheKey` with the app's own key function. */
  cacheIdentity?: GameCacheIdentity;
  /** Mount a placeholder view under the overlay. */
  placeholder?: boolean;
  /**
   * More sandboxes mounted below the first, each with its own props, as a feed page's neighbours
   * hold their games beside the current one. Their events are told with their place (1, 2, …).
   */
  neighbours?: Omit<HarnessProps, 'neighbours'>[];
};

type HarnessEvent = SandboxEvent & { at: number; sandbox?: number };

export interface SandboxHarnessApi {
  /** Events of every sandbox; those of the neighbours carry their place in `sandbox`. */
  events: HarnessEvent[];
  mountedAt: number;
  setProps(next: HarnessProps): void;
  remount(): void;
  cacheKey(): string | undefined;
  /** Whether a reload finds the key's page: kept in memory is not enough, it must be stored. */
  isCached(key: string): Promise<boolean>;
  /** The cached page of a key, or null. */
  cachedPage(key: string): Promise<string | null>;
  backendUrl: string;
}

declare global {
  interface Window {
    kelvaraSandboxHarness?: SandboxHarnessApi;
  }
}

export function isSandboxHarnessEnabled(): boolean {
  return __DEV__ && appConfig().LOCAL_FEED_TEST;
}

function initialProps(): HarnessProps {
  try {
    const text = new URLSearchParams(window.location.search).get('props');
    return text ? (JSON.parse(text) as HarnessProps) : {};
  } catch {
    return {};
  }
}

function cacheKeyOf(props: HarnessProps): string | undefined {
  if (props.cacheIdentity) return gameCacheKey(props.cacheIdentity);
  return props.cacheKey;
}

export default function SandboxHarnessScreen() {
  const [props, setProps] = useState<HarnessProps>(initialProps);
  const [mount, setMount] = useState(0);
  const key = cacheKeyOf(props);
  useEffect(() => {
    const api: SandboxHarnessApi = {
      events: window.kelvaraSandboxHarness?.events ?? [],
      mountedAt: performance.now(),
      setProps: (next) => setProps((current) => ({ ...current, ...next })),
      remount: () => {
        api.events.length = 0;
        api.mountedAt = performance.now();
        setMount((count) => count + 1);
      },
      cacheKey: () => key,
      isCached: async (cacheKey) => (await appGameCache().isStored(cacheKey)) && (await readCachedGameHtml(cacheKey)) !== null,
      cachedPage: (cacheKey) => readCachedGameHtml(cacheKey),
      backendUrl: appConfig().INSFORGE_URL,
    };
    window.kelvaraSandboxHarness = api;
  }, [key]);

  if (!isSandboxHarnessEnabled()) return null;
  const { neighbours = [], ...first } = props;
  return (
    <View style={styles.root} testID="harness.root">
      {[first, ...neighbours].map((each, place) => (
        <HarnessSandbox key={`${mount}-${place}`} props={each} place={place} />
      ))}
      <SandboxWarmup />
    </View>
  );
}

function HarnessSandbox({ props, place }: { props: Omit<HarnessProps, 'neighbours'>; place: number }) {
  const { cacheIdentity: _identity, placeholder, ...sandboxProps } = props;
  return (
    <GameSandbox
      html={sandboxProps.html ?? ''}
      sourceUrl={sandboxProps.sourceUrl ?? null}
      title={sandboxProps.title ?? '测试游戏'}
      {...sandboxProps}
      cacheKey={cacheKeyOf(props)}
      loadingPlaceholder={placeholder ? <View style={styles.placeholder} testID="harness.placeholder" /> : undefined}
      onEvent={(event) => window.kelvaraSandboxHarness?.events.push({ ...event, at: performance.now(), ...(place > 0 ? { sandbox: place } : {}) })}
      testID={sandboxProps.testID ?? (place > 0 ? `sandbox.neighbour${place}` : undefined)}
    />
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: '#11141b' },
  placeholder: { flex: 1, backgroundColor: '#2a2f3d' },
});
