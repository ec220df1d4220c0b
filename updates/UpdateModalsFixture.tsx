/*
 * Mounts one of three scenes by the scene parameter of the address: the flow modal with local
 * state, a required installer prompt, or the real update flow. The first two publish an object on
 * window through which a browser test sets progress and stage and reads which callbacks ran. The
 * third has no such object and writes its two statuses on the page as text instead.
 */
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import type { AppUpdatePrompt, AppUpdateStage, NativeUpdatePrompt } from './appUpdateController';
import { AppNativeUpdateModal, AppUpdateFlowModal } from './AppUpdateModals';
import { AppUpdateModals, useAppUpdateFlow } from './useAppUpdateFlow';
import { AppText } from '../ui/AppText';

/**
 * A page of the local test mode only (never in a release bundle): the update modals with fixed
 * properties and a little state, for the browser tests and for looking at them. `?scene=flow`
 * mounts the real update flow over the platform layer instead.
 */

const REQUIRED_STORE_PROMPT: NativeUpdatePrompt = {
  title: '需要安装新版本',
  message: '当前版本已停止支持，请安装新版本后继续使用。',
  currentVersion: '1.0.0',
  latestVersion: '1.4.0',
  storeUrl: 'https://play.google.com/store/apps/details?id=com.kelvara.app',
  required: true,
};

/**
 * The events list the callbacks in the order they ran, as plain names such as "later" and
 * "update".
 */
interface FixtureControls {
  setProgress(progress: number | null): void;
  setStage(stage: AppUpdateStage | null): void;
  events: string[];
}

declare global {
  interface Window {
    updateModalsFixture?: FixtureControls;
  }
}

/**
 * Plays the owner of the flow modal: it starts with a prompt, and the test then drives stage and
 * progress from outside.
 */
function PromptScene() {
  const [prompt, setPrompt] = useState<AppUpdatePrompt | null>({ alreadyDownloaded: false, promptKey: 'fixture' });
  const [stage, setStage] = useState<AppUpdateStage | null>(null);
  const [progress, setProgress] = useState<number | null>(null);
  // State is used only to keep one array for the life of the scene. It is changed in place without
  // a render, and window holds the same array, so a test reads new entries at once.
  const [events] = useState<string[]>([]);
  useEffect(() => {
    window.updateModalsFixture = { setProgress, setStage, events };
  }, [events]);
  return (
    <AppUpdateFlowModal
      prompt={prompt}
      stage={stage}
      downloadProgress={progress}
      onLater={() => {
        events.push('later');
        setPrompt(null);
      }}
      onUpdate={() => {
        // React batches both updates into one render, so the modal never sees prompt and stage
        // null together and cross-fades to the progress.
        events.push('update');
        setPrompt(null);
        setStage('downloading');
      }}
    />
  );
}

/**
 * The prompt is a constant, so the card stays open whatever is pressed.
 */
function RequiredStoreScene() {
  const [events] = useState<string[]>([]);
  useEffect(() => {
    // This scene has no stage or progress, but the controls keep the same shape, so a test can
    // call them in either scene.
    window.updateModalsFixture = { setProgress: () => undefined, setStage: () => undefined, events };
  }, [events]);
  return <AppNativeUpdateModal prompt={REQUIRED_STORE_PROMPT} onLater={() => events.push('later')} onDownload={() => events.push('download')} />;
}

/**
 * The flow gets a haptic callback that does nothing and the browser's own alert in place of the
 * app's.
 */
function FlowScene() {
  const flow = useAppUpdateFlow({
    hapticNotification: () => undefined,
    showAlert: (title, message) => window.alert(`${title}\n${message}`),
  });
  return (
    <>
      <AppText testID="fixture.flow.status">{flow.snapshot.appUpdateState.status}</AppText>
      <AppText testID="fixture.flow.storeStatus">{flow.snapshot.nativeUpdateState.status}</AppText>
      <AppUpdateModals flow={flow} />
    </>
  );
}

export default function UpdateModalsFixture() {
  // Without a window, as when the page is rendered on a server, there is no address to read; null
  // leads to the prompt scene, as does an unknown name.
  const scene = typeof window === 'undefined' ? null : new URLSearchParams(window.location.search).get('scene');
  return (
    <View style={styles.page} testID="fixture.update-modals">
      <AppText style={styles.caption}>更新弹窗测试页</AppText>
      {scene === 'flow' ? <FlowScene /> : scene === 'store' ? <RequiredStoreScene /> : <PromptScene />}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#e9ebf0', padding: 24, paddingTop: 60 },
  caption: { fontSize: 16, color: '#6f727f' },
});
