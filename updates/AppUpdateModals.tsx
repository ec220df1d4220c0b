/*
 * Draws two bottom cards that offer an app update: one that turns in place from a question into
 * download progress, and one that sends the user to a new installer. Each is visible as long as
 * its props say so, and derives from them an onLater that is undefined when the card must not be
 * put off. The shared card shell turns that one value into the behaviour of the backdrop and the
 * back action. The flow card keeps both of its faces mounted, measures them, and moves one shared
 * value between 0 and 1 that drives height, opacity and offset together. Callbacks only report to
 * the owner; a card goes away when the owner clears the props.
 */
import { BlurView } from 'expo-blur';
import { Image } from 'expo-image';
import { LinearGradient } from 'expo-linear-gradient';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { type LayoutChangeEvent, Modal, Pressable, ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';
import Animated, {
  cancelAnimation,
  Easing,
  interpolate,
  Extrapolation,
  type SharedValue,
  useAnimatedStyle,
  useSharedValue,
  withSpring,
  withTiming,
} from 'react-native-reanimated';

import type { AppUpdatePrompt, AppUpdateStage, NativeUpdatePrompt } from './appUpdateController';
import { AppUpdateProgressFace } from './AppUpdatePhaseRail';
import { UPDATE_MODAL_FADE_GRADIENT, versionChipText } from './updateModalRules';
import { DECORATIVE_IMAGE } from '../ui/accessibility';
import { AppText } from '../ui/AppText';
import { useBackLayer } from '../ui/backLayer';
import { BottomSheetGrabber } from '../ui/BottomSheetGrabber';
import { PressableScale } from '../ui/PressableScale';
import { useSafeInsets } from '../ui/safeInsets';
import { colors, radius } from '../ui/theme';

 
const HERO = require('../assets/images/rewards-hero.jpg') as number;

/**
 * Underdamped (critical damping would be about 27.5 for this stiffness and mass), so the value
 * runs a little past 1 before it settles.
 */
const ENTRANCE_SPRING = { damping: 17, stiffness: 210, mass: 0.9 };
/**
 * How far below its resting place the card starts; at entrance 0.5 it is still 210 down.
 */
const ENTRANCE_DISTANCE = 420;
const SHIFT_DURATION_MS = 460;
const CARD_MAX_WIDTH = 600;
const HERO_HEIGHT = 132;
const HEIGHT_EPSILON = 0.5;

/** Springs in each time the modal becomes visible; a hidden modal is back at 0. */
function useEntrance(visible: boolean): SharedValue<number> {
  const entrance = useSharedValue(0);
  useEffect(() => {
    if (visible) {
      // The spring must start from 0, whatever value the last one left behind.
      entrance.value = 0;
      entrance.value = withSpring(1, ENTRANCE_SPRING);
    } else {
      // A card hidden in mid-spring stops here and goes back to its start, ready for the next
      // opening.
      cancelAnimation(entrance);
      entrance.value = 0;
    }
  }, [visible, entrance]);
  // The caller gets the shared value itself, so the spring moves the card without rendering React
  // again.
  return entrance;
}

/**
 * The testID also names the backdrop, as testID plus ".backdrop".
 */
type UpdateCardProps = {
  visible: boolean;
  entrance: SharedValue<number>;
  /** None makes the backdrop and the back action inert. */
  onLater?: () => void;
  backdropLabel: string;
  testID: string;
  children: ReactNode;
};

/**
 * The shell of both cards: dimmed backdrop, back handling, and a card whose content scrolls once
 * it is taller than the card may be. The visible flag and the entrance come from the caller, which
 * must derive both from the same condition.
 */
function UpdateCard({ visible, entrance, onLater, backdropLabel, testID, children }: UpdateCardProps) {
  // Both limits follow the window, also when it is turned or resized: a 390 by 800 window gives a
  // card 390 wide and at most 720 high, a 1024 wide one gives a card of 600.
  const { width, height } = useWindowDimensions();
  const cardStyle = useAnimatedStyle(() => ({
    opacity: entrance.value,
    transform: [{ translateY: (1 - entrance.value) * ENTRANCE_DISTANCE }],
  }));
  // A required update's card has no way out, in the browser as on Android.
  useBackLayer(visible, () => (onLater ? onLater() : false));
  // The order of the siblings matters: the pressable backdrop covers the whole screen and the card
  // comes after it, so the card takes the touches in its own area and only those outside reach the
  // backdrop.
  return (
    <Modal
      visible={visible}
      transparent
      statusBarTranslucent
      navigationBarTranslucent
      animationType="fade"
      onRequestClose={() => onLater?.()}
    >
      <View style={styles.fill} testID={testID}>
        <View style={[StyleSheet.absoluteFill, styles.backdrop]}>
          <BlurView intensity={20} tint="dark" style={StyleSheet.absoluteFill} />
        </View>
        <Pressable
          testID={`${testID}.backdrop`}
          style={StyleSheet.absoluteFill}
          accessibilityLabel={backdropLabel}
          disabled={!onLater}
          onPress={onLater}
        />
        <Animated.View style={[styles.card, { width: Math.min(width, CARD_MAX_WIDTH), maxHeight: height * 0.9 }, cardStyle]}>
          <ScrollView bounces={false} overScrollMode="never" showsVerticalScrollIndicator={false}>
            {children}
          </ScrollView>
        </Animated.View>
      </View>
    </Modal>
  );
}

/**
 * The children come last so that they lie over the picture and its fade. The height is fixed, so a
 * picture that loads late does not change the measured height of the card.
 */
function Hero({ children }: { children?: ReactNode }) {
  return (
    <View style={styles.hero}>
      <Image {...DECORATIVE_IMAGE} source={HERO} style={StyleSheet.absoluteFill} contentFit="cover" contentPosition="center" />
      <LinearGradient
        colors={UPDATE_MODAL_FADE_GRADIENT.colors as [string, string, ...string[]]}
        locations={UPDATE_MODAL_FADE_GRADIENT.locations as [number, number, ...number[]]}
        style={StyleSheet.absoluteFill}
        pointerEvents="none"
      />
      {children}
    </View>
  );
}

type ButtonProps = { label: string; accessibilityLabel: string; onPress: () => void; primary?: boolean; testID: string };

/**
 * Without the primary flag a button gets the quieter secondary look; the spoken label is separate
 * from the visible one because it can say more.
 */
function CardButton({ label, accessibilityLabel, onPress, primary = false, testID }: ButtonProps) {
  return (
    <PressableScale
      testID={testID}
      scaleTo={0.97}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      onPress={onPress}
      style={primary ? styles.primary : styles.secondary}
    >
      <AppText style={primary ? styles.primaryText : styles.secondaryText}>{label}</AppText>
    </PressableScale>
  );
}

/**
 * A stage takes precedence over a prompt: with both set, the progress face shows. The download
 * progress is a fraction such as 0.5, or null while there is none to report.
 */
export type AppUpdateFlowModalProps = {
  prompt: AppUpdatePrompt | null;
  stage: AppUpdateStage | null;
  downloadProgress: number | null;
  onLater: () => void;
  onUpdate: () => void;
};

/**
 * One modal for both the question and the progress, so that accepting the update changes the face
 * of an open card instead of closing one and opening another.
 */
export function AppUpdateFlowModal({ prompt, stage, downloadProgress, onLater, onUpdate }: AppUpdateFlowModalProps) {
  const insets = useSafeInsets();
  // The owner has to set the stage in the same render that clears the prompt. A render with both
  // null in between would hide the card, and the progress would then open as a new card without
  // the cross-fade.
  const visible = prompt !== null || stage !== null;
  const inProgress = stage !== null;
  const alreadyDownloaded = prompt?.alreadyDownloaded ?? false;
  const entrance = useEntrance(visible);
  // 0 is the prompt face, 1 the progress face, and values between them are the cross-fade.
  const shift = useSharedValue(inProgress ? 1 : 0);
  // Tells an opening from a change of face while open. It is a ref because changing it must not
  // cause a render.
  const shownRef = useRef(false);
  // The heights are kept twice: as shared values for the animated stack height, and as state for
  // the render that pins both faces.
  const promptHeight = useSharedValue(0);
  const progressHeight = useSharedValue(0);
  const [heights, setHeights] = useState<{ prompt: number; progress: number }>({ prompt: 0, progress: 0 });
  const bothMeasured = heights.prompt > 0 && heights.progress > 0;

  // Chooses between jumping and animating. A hidden card goes back to the prompt face, the first
  // run after opening takes its face at once, and later changes animate.
  useEffect(() => {
    if (!visible) {
      cancelAnimation(shift);
      shift.value = 0;
      shownRef.current = false;
      return;
    }
    // A card that opens with a stage already set must show the progress straight away, not fade
    // over from a question nobody was asked.
    if (!shownRef.current) {
      shownRef.current = true;
      shift.value = inProgress ? 1 : 0;
      return;
    }
    // The timing starts from the current value, so a change that arrives during a cross-fade turns
    // round from there without a jump.
    shift.value = withTiming(inProgress ? 1 : 0, { duration: SHIFT_DURATION_MS, easing: Easing.inOut(Easing.cubic) });
  }, [visible, inProgress, shift]);

  const measure = (face: 'prompt' | 'progress') => (event: LayoutChangeEvent) => {
    const next = event.nativeEvent.layout.height;
    // The updater form builds on the latest heights, so when both faces report in one batch
    // neither result is lost.
    setHeights((current) => {
      // Returning the same object lets React skip the render, so rounding noise in layout does not
      // cause further work: 400 to 400.3 is dropped, 400 to 401 is stored.
      if (Math.abs(current[face] - next) < HEIGHT_EPSILON) return current;
      (face === 'prompt' ? promptHeight : progressHeight).value = next;
      return { ...current, [face]: next };
    });
  };

  // Pinned faces add no height of their own, so the stack needs this explicit one. With faces of
  // 400 and 200, a shift of 0.5 gives 400 + (200 - 400) * 0.5 = 300. Until both are known the
  // style stays empty and the face in flow sets the height.
  const stackStyle = useAnimatedStyle(() =>
    promptHeight.value > 0 && progressHeight.value > 0
      ? { height: promptHeight.value + (progressHeight.value - promptHeight.value) * shift.value }
      : {},
  );
  // The prompt is gone at 0.42, before the progress starts to appear at 0.5, so the two texts are
  // never readable over each other. At 0.21 its opacity is 0.5.
  const promptFaceStyle = useAnimatedStyle(() => ({
    opacity: interpolate(shift.value, [0, 0.42], [1, 0], Extrapolation.CLAMP),
    transform: [{ translateY: -14 * shift.value }, { scale: 1 - 0.03 * shift.value }],
  }));
  // The second half of the cross-fade: at a shift of 0.75 the face has opacity 0.5, lies 4 too low
  // and is scaled to 0.9925, and at 1 it rests in place.
  const progressFaceStyle = useAnimatedStyle(() => ({
    opacity: interpolate(shift.value, [0.5, 1], [0, 1], Extrapolation.CLAMP),
    transform: [{ translateY: 16 * (1 - shift.value) }, { scale: 0.97 + 0.03 * shift.value }],
  }));

  // The current face gives the stack its height until both are measured; the other lies over it.
  const inFlow = (current: boolean) => (bothMeasured || !current ? styles.pinned : null);
  // Once work has started the card can't be put off: undefined disables the backdrop, the back
  // action and the grabber in one go. The later button keeps its handler, but its face takes no
  // touches then.
  const later = inProgress ? undefined : onLater;

  // Both faces stay mounted because each must be laid out to be measured. The one not shown is
  // therefore shut off by hand, from touches by pointerEvents and from screen readers by one
  // property each for iOS, Android and the web.
  return (
    <UpdateCard visible={visible} entrance={entrance} onLater={later} backdropLabel="稍后更新" testID="update.flow">
      <Animated.View style={stackStyle}>
        <Animated.View
          onLayout={measure('prompt')}
          style={[inFlow(!inProgress), promptFaceStyle]}
          pointerEvents={inProgress ? 'none' : 'auto'}
          accessibilityElementsHidden={inProgress}
          importantForAccessibility={inProgress ? 'no-hide-descendants' : 'auto'}
          aria-hidden={inProgress}
        >
          <Hero>
            <BottomSheetGrabber
              testID="update.flow.grabber"
              style={styles.grabber}
              accessibilityLabel="稍后更新"
              onClose={later}
            />
          </Hero>
          <View style={[styles.body, { paddingBottom: insets.bottom + 20 }]}>
            <AppText style={styles.title}>{alreadyDownloaded ? '更新已准备好' : '发现新版本'}</AppText>
            <AppText style={styles.message}>
              {alreadyDownloaded
                ? '新版本已经下载完成，现在安装只要几秒，你的作品和登录状态都会留着。'
                : '新一版已经在等你了，下载完成后会自动校验并安装。'}
            </AppText>
            <View style={styles.buttons}>
              <CardButton
                testID="update.flow.primary"
                primary
                label={alreadyDownloaded ? '立即安装' : '立即更新'}
                accessibilityLabel={alreadyDownloaded ? '立即安装更新' : '立即下载更新'}
                onPress={onUpdate}
              />
              <CardButton testID="update.flow.later" label="稍后" accessibilityLabel="稍后更新" onPress={onLater} />
            </View>
          </View>
        </Animated.View>
        <Animated.View
          testID="update.flow.progress"
          onLayout={measure('progress')}
          style={[inFlow(inProgress), progressFaceStyle]}
          pointerEvents={inProgress ? 'auto' : 'none'}
          accessibilityElementsHidden={!inProgress}
          importantForAccessibility={inProgress ? 'auto' : 'no-hide-descendants'}
          aria-hidden={!inProgress}
        >
          <AppUpdateProgressFace stage={stage} downloadProgress={downloadProgress} />
        </Animated.View>
      </Animated.View>
    </UpdateCard>
  );
}

/**
 * The owner shows the card by setting a prompt and hides it by clearing it; the download callback
 * does not close it here.
 */
export type AppNativeUpdateModalProps = {
  prompt: NativeUpdatePrompt | null;
  onLater: () => void;
  onDownload: () => void;
};

/**
 * The card for an update that needs a new installer. It has a single face, so it uses the shell
 * without measuring or cross-fading.
 */
export function AppNativeUpdateModal({ prompt, onLater, onDownload }: AppNativeUpdateModalProps) {
  const insets = useSafeInsets();
  const visible = prompt !== null;
  // Without a prompt nothing is required; the card is hidden then, and its texts fall back to
  // empty ones.
  const required = prompt?.required ?? false;
  const entrance = useEntrance(visible);
  // Both versions in one text, such as "1.0.0 → 1.2.0"; null leaves the hero without a chip.
  const chip = versionChipText(prompt?.currentVersion, prompt?.latestVersion);
  // A required update loses the backdrop and the back action here, and its later button below,
  // which leaves the download as the only action.
  const later = required ? undefined : onLater;

  return (
    <UpdateCard visible={visible} entrance={entrance} onLater={later} backdropLabel="稍后下载" testID="update.native">
      <Hero>
        {chip !== null ? (
          <View style={styles.chip} testID="update.native.chip">
            <AppText style={styles.chipText}>{chip}</AppText>
          </View>
        ) : null}
      </Hero>
      <View style={[styles.body, { paddingBottom: insets.bottom + 20 }]}>
        <AppText style={styles.title}>{prompt?.title ?? ''}</AppText>
        <AppText style={styles.message}>{prompt?.message ?? ''}</AppText>
        <AppText style={styles.hint}>这次改动涉及应用的原生部分，应用内更新装不了，需要下载并安装新的安装包。</AppText>
        <View style={styles.buttons}>
          <CardButton testID="update.native.download" primary label="去下载" accessibilityLabel="去下载新版本" onPress={onDownload} />
          {required ? null : (
            <CardButton testID="update.native.later" label="稍后" accessibilityLabel="稍后下载" onPress={onLater} />
          )}
        </View>
      </View>
    </UpdateCard>
  );
}

/**
 * The fill style puts the card at the bottom edge, and the card's hidden overflow clips the hero
 * to the rounded top corners. The pinned style sets no bottom on purpose: a pinned face keeps its
 * natural height while the stack around it changes, so its measurements stay true during the
 * cross-fade.
 */
const styles = StyleSheet.create({
  fill: { flex: 1, justifyContent: 'flex-end', alignItems: 'center' },
  backdrop: { backgroundColor: 'rgba(6,7,11,0.34)' },
  card: {
    backgroundColor: colors.card,
    borderTopLeftRadius: radius.xl,
    borderTopRightRadius: radius.xl,
    overflow: 'hidden',
  },
  pinned: { position: 'absolute', top: 0, left: 0, right: 0 },
  hero: { height: HERO_HEIGHT, overflow: 'hidden' },
  grabber: { position: 'absolute', top: 0, left: 0, right: 0 },
  body: { paddingHorizontal: 24, paddingTop: 6 },
  title: { fontSize: 21, fontWeight: '600', color: colors.ink },
  message: { marginTop: 8, fontSize: 14.5, lineHeight: 22, color: colors.textBody },
  hint: { marginTop: 10, fontSize: 12.5, lineHeight: 19, color: colors.textMuted },
  buttons: { marginTop: 22, gap: 10 },
  primary: {
    minHeight: 52,
    borderRadius: radius.pill,
    backgroundColor: colors.ink,
    alignItems: 'center',
    justifyContent: 'center',
  },
  secondary: {
    minHeight: 48,
    borderRadius: radius.pill,
    backgroundColor: colors.fieldBg,
    alignItems: 'center',
    justifyContent: 'center',
  },
  primaryText: { fontSize: 16, fontWeight: '600', color: '#ffffff' },
  secondaryText: { fontSize: 15, fontWeight: '500', color: colors.ink2 },
  chip: {
    position: 'absolute',
    left: 22,
    top: 24,
    paddingHorizontal: 12,
    paddingVertical: 5,
    borderRadius: radius.pill,
    backgroundColor: 'rgba(8,9,13,0.65)',
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: 'rgba(255,255,255,0.28)',
  },
  chipText: { fontSize: 12, color: '#f5f6f8' },
});
