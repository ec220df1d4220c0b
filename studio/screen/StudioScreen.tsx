// The studio: the game's preview above its conversation with the agent, one of the two expanded at
// a time, and the publish tab. A controlled view: every datum comes in as a property and every
// change goes out through a handler; it keeps only its view state.

import { LinearGradient } from 'expo-linear-gradient';
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  AccessibilityInfo,
  Animated,
  Easing,
  KeyboardAvoidingView,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  type TextInput,
  View,
} from 'react-native';

import {
  GamePlaceholder,
  MessageRow,
  STUDIO_PALETTE,
  StudioConversationEmpty,
  StudioConversationLoading,
} from './conversationRows';
import { PublishPane } from './PublishPane';
import { StudioMessageMotion } from './StudioMessageMotion';
import {
  activeStudioMessage,
  appendedStudioMessageIds,
  BANNER_GRADIENT,
  canRollback,
  COLLAPSED_PREVIEW_HEIGHT,
  expandedPreviewHeight,
  GAME_UNDER_BANNER_OPACITY,
  type GameMetadata,
  inputFieldHeight,
  newestCompleteVersions,
  STICK_TO_BOTTOM_DISTANCE,
  studioMessagePhase,
  studioPreviewUrl,
  studioSummaryText,
  type StudioMessageSnapshot,
} from './studioScreenRules';
import { gameCacheKey } from '../../gamehost/gameCache';
import { GameSandbox } from '../../gamehost/GameSandbox';
import type { Game } from '../../services/data/game';
import { hasPlayableGameFile, isGameVersionPublished } from '../../services/data/gameUrls';
import { generationStatusForGame, isGamePublishReady, USER_GENERATION_TEXT_MAX_LENGTH } from '../../services/data/generationPhases';
import type { StudioMessage } from '../../services/data/studioHistory';
import { hiddenLayerProps, TAB_LIST_PROPS } from '../../ui/accessibility';
import { AppText } from '../../ui/AppText';
import { AppTextInput } from '../../ui/AppTextInput';
import { DISMISS_KEYBOARD_ON_DRAG } from '../../ui/keyboardDismiss';
import { PressableScale } from '../../ui/PressableScale';
import { useSafeInsets } from '../../ui/safeInsets';
import { Spinner } from '../../ui/Spinner';
import { TextLimitNote, useTextLimit } from '../../ui/TextLimitNote';
import { textLimitNote, type TextLimit } from '../../ui/textLimitRules';
import { studioGenerationPresentation } from '../generationRules';
import { Glyph } from '../glyphs';

/**
 * The tab last chosen and the tab displayed can differ for a moment; shownTab settles which one
 * counts.
 */
export type StudioTab = 'studio' | 'publish';

/**
 * The parent owns the messages, the game and the instruction text. onSendInstruction is also
 * reached from the keyboard, which does not pass the send button's disabled test, so the handler
 * has to cope with blank text and a running generation itself.
 */
export interface StudioScreenProps {
  messages: StudioMessage[];
  historyLoading: boolean;
  showTraceDetails: boolean;
  currentGame: Game | null;
  instruction: string;
  setInstruction(text: string): void;
  /**
   * Filled by the screen with an object that can focus the input, so the parent can move the user
   * there without holding the input itself.
   */
  instructionInputRef?: { current: { focus(): void } | null };
  generating: boolean;
  retryFailurePending: boolean;
  onClose(): void;
  onSaveMetadata(game: Game, metadata: GameMetadata): void;
  onPublish(game: Game): void;
  onDelete(game: Game): void;
  onRetryFailure(): void;
  onAdjustFailure(): void;
  onRollbackResult(message: StudioMessage): void;
  onRegenerateCover(game: Game): Promise<unknown>;
  onSendInstruction(): void;
}

/**
 * Shared by both animations in setMode; equal duration and easing keep heights and opacities in
 * step.
 */
const SWITCH_MS = 380;
const SWITCH_EASING = Easing.bezier(0.2, 0, 0, 1);
/**
 * Serves both as the list's event throttle and as the minimum gap in handleMessagesScroll.
 */
const SCROLL_REPORT_MS = 80;
// Counted and cut in characters, as the generation service counts an instruction.
const INSTRUCTION_LIMIT: TextLimit = { max: USER_GENERATION_TEXT_MAX_LENGTH, name: '指令' };
/** The row above the input that shows the instruction's count near its limit, or that a paste was cut. */
const LIMIT_NOTE_ROW_HEIGHT = 20;

function interpolate(value: Animated.Value, input: number[], output: number[]) {
  // Clamped, so a progress outside the input range cannot produce a negative height or an opacity
  // beyond its end values.
  return value.interpolate({ inputRange: input, outputRange: output, extrapolate: 'clamp' });
}

/** Which tab the screen shows: the publish tab only for a publish-ready game. */
export function shownTab(tab: StudioTab, publishReady: boolean): StudioTab {
  return tab === 'publish' && publishReady ? 'publish' : 'studio';
}

/** One snapshot per distinct list of messages and loading flag, so a re-render is no new snapshot. */
function useSnapshot(messages: readonly StudioMessage[], loading: boolean): StudioMessageSnapshot {
  const [held, setHeld] = useState<{ messages: readonly StudioMessage[]; snapshot: StudioMessageSnapshot }>(() => ({
    messages,
    snapshot: { ids: messages.map((message) => message.id), loading },
  }));
  // The messages are compared by identity, so the parent must pass a new array for a changed
  // conversation. Setting state during render makes React render again at once; returning
  // next.snapshot gives this pass the same object that the next one will find held.
  if (held.messages !== messages || held.snapshot.loading !== loading) {
    const next = { messages, snapshot: { ids: messages.map((message) => message.id), loading } };
    setHeld(next);
    return next.snapshot;
  }
  return held.snapshot;
}

/**
 * The screen has two layouts driven by one progress: 1 shows the preview large with a short chat
 * card, 0 shows the conversation with the preview folded to a banner. The mode follows presses,
 * focus on the input, and the state of the newest messages.
 */
export function StudioScreen({ instructionInputRef, ...props }: StudioScreenProps) {
  const { messages, historyLoading, showTraceDetails, currentGame, instruction, generating } = props;
  const insets = useSafeInsets();
  const [tabState, setTab] = useState<StudioTab>('studio');
  const [previewExpanded, setPreviewExpanded] = useState(true);
  // Mirrors previewExpanded for callbacks that must know the current mode without being created
  // again. setMode writes both together; keep it the one place that does.
  const previewExpandedRef = useRef(true);
  // Two values for one motion, because a value handed to the native driver can no longer be
  // animated from JavaScript. This one drives heights, the other opacity and offset.
  const [layoutProgress] = useState(() => new Animated.Value(1));
  const [visualProgress] = useState(() => new Animated.Value(1));
  // Raised by the restart button. It is part of the sandbox's key, so each press mounts a fresh
  // game.
  const [restartCount, setRestartCount] = useState(0);
  // Measured size of the space below the top bar. It is zero until the first layout, which the
  // Math.max calls further down allow for.
  const [area, setArea] = useState({ height: 0, top: 0 });
  const [inputWidth, setInputWidth] = useState(0);
  // True while the reader is at the end of the list. It is a ref because scrolling must not cause
  // a render.
  const stickToBottom = useRef(true);
  const listRef = useRef<ScrollView>(null);
  const inputRef = useRef<TextInput>(null);
  const reduceMotion = useRef(false);

  useEffect(() => {
    // Read once on mount. Until the answer arrives, or if the query fails, the value stays false
    // and scrolling to a sent message is animated.
    void AccessibilityInfo.isReduceMotionEnabled().then((value) => (reduceMotion.current = value)).catch(() => undefined);
  }, []);

  useEffect(() => {
    if (!instructionInputRef) return;
    // The wrapper looks up inputRef at the time of the call, so it also works after the input has
    // been unmounted by the publish tab and mounted again.
    instructionInputRef.current = { focus: () => inputRef.current?.focus() };
    return () => {
      // Clears the handle on unmount, so the parent does not keep a focus function of a screen
      // that is gone.
      instructionInputRef.current = null;
    };
  }, [instructionInputRef]);

  const setMode = useCallback(
    (expanded: boolean) => {
      // A request for the current mode does nothing, so effects and the focus handler may call
      // this repeatedly without restarting the animation.
      if (previewExpandedRef.current === expanded) return;
      previewExpandedRef.current = expanded;
      setPreviewExpanded(expanded);
      const target = expanded ? 1 : 0;
      // Both running animations are stopped where they are, so a switch back in mid-motion starts
      // from the present position rather than jumping.
      layoutProgress.stopAnimation();
      visualProgress.stopAnimation();
      // Heights cannot run on the native driver, so this one stays in JavaScript on all platforms.
      Animated.timing(layoutProgress, { toValue: target, duration: SWITCH_MS, easing: SWITCH_EASING, useNativeDriver: false }).start();
      // Opacity and transform can run natively, which keeps them smooth while JavaScript is busy;
      // the web uses the JavaScript driver.
      Animated.timing(visualProgress, { toValue: target, duration: SWITCH_MS, easing: SWITCH_EASING, useNativeDriver: Platform.OS !== 'web' }).start();
    },
    [layoutProgress, visualProgress],
  );

  const playable = hasPlayableGameFile(currentGame);
  const failedGame = currentGame ? generationStatusForGame(currentGame) === 'failed' : false;
  const presentation = studioGenerationPresentation(messages, generating, currentGame ? { title: currentGame.title, failed: failedGame, playable } : null);
  // Depends on the running generation as well as on the game, so the publish tab can close while
  // the user is on it.
  const publishReady = isGamePublishReady(currentGame, { generationActive: generating, hasPlayableArtifact: playable });
  const tab = shownTab(tabState, publishReady);
  // Writes the correction back into the state. Without it a tab that had lost its readiness would
  // jump back to publish by itself once the game was ready again.
  if (tab !== tabState) setTab(tab);

  // Computed once per render and handed to canRollback for each row.
  const newest = newestCompleteVersions(currentGame, messages);
  const active = activeStudioMessage(messages);
  const thinking = Boolean(active?.thinking);
  // An active message is either thinking or working. With no active message both flags are false.
  const working = active !== null && !active.thinking;

  useEffect(() => {
    // Work on a new version unfolds the preview, thinking folds it to show the conversation. When
    // neither holds, the mode stays as the user left it. The effect depends on the two flags, so a
    // user may switch during a phase without being overruled.
    if (working) setMode(true);
    else if (thinking) setMode(false);
  }, [working, thinking, setMode]);
  const last = messages[messages.length - 1];
  useEffect(() => {
    // A failure opens the conversation, where the failed message can be seen. Depending on id and
    // status makes this happen once per failure, not at every new list of messages.
    if (last?.status === 'failed') setMode(false);
  }, [last?.id, last?.status, setMode]);

  // The appended ids count only in the render that first shows them.
  const snapshot = useSnapshot(messages, historyLoading);
  const [shown, setShown] = useState<{ snapshot: StudioMessageSnapshot | null; appended: ReadonlySet<string> }>({ snapshot: null, appended: new Set() });
  // Here the former snapshot is compared with the new one; on the first render there is none and
  // null is passed. The state is set during render, so the rows mount with their entrance already
  // decided.
  if (shown.snapshot !== snapshot) setShown({ snapshot, appended: new Set(appendedStudioMessageIds(shown.snapshot, snapshot)) });
  // In the pass that notices a new snapshot the stored set still belongs to the former one, so an
  // empty set stands in until React renders again.
  const appended = shown.snapshot === snapshot ? shown.appended : new Set<string>();
  // The copy is reversed because reverse works in place and would otherwise turn the parent's
  // array around. The result is the newest user message among those just added.
  const appendedUser = [...messages].reverse().find((message) => message.role === 'user' && appended.has(message.id));
  useEffect(() => {
    if (!appendedUser) return;
    // Sending brings the reader back to the end even after scrolling up. The scroll waits for the
    // next frame, so the new row can be laid out first.
    stickToBottom.current = true;
    requestAnimationFrame(() => listRef.current?.scrollToEnd({ animated: !reduceMotion.current }));
  }, [appendedUser]);

  // The list keeps to its end as its content grows and as it unfolds to its full height.
  const keepToEnd = () => {
    // Not animated, because it runs for every growth of the content and for every step of the
    // unfolding card; animated scrolls would chase one another.
    if (stickToBottom.current) listRef.current?.scrollToEnd({ animated: false });
  };
  // A conversation whose history has just arrived opens at its newest exchange.
  useEffect(() => {
    if (historyLoading) return;
    // Set again here, since the former conversation may have been left scrolled up.
    stickToBottom.current = true;
    listRef.current?.scrollToEnd({ animated: false });
  }, [historyLoading]);

  // This one line stands in for the conversation while the preview is expanded.
  const summary = studioSummaryText({ messages, historyLoading, showTraceDetails, thinking, working, activeMessage: active });

  const lastScrollReport = useRef(0);
  const handleMessagesScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    // While the conversation is folded away the list has no height of its own: the scrolls it
    // reports then (its offset clamped as content comes and goes) are no reader leaving the end.
    if (previewExpandedRef.current) return;
    const now = Date.now();
    // Not every platform keeps to the requested throttle, so the gap is enforced here too.
    if (now - lastScrollReport.current < SCROLL_REPORT_MS) return;
    lastScrollReport.current = now;
    const { contentOffset, layoutMeasurement, contentSize } = event.nativeEvent;
    // Compares the lower edge of the visible part with the end of the content. With an offset of
    // 900, a height of 500 and a content of 1420, the reader is 20 from the end and still counts
    // as there if STICK_TO_BOTTOM_DISTANCE is at least 20.
    stickToBottom.current = contentOffset.y + layoutMeasurement.height >= contentSize.height - STICK_TO_BOTTOM_DISTANCE;
  };

  // Typing goes through this hook before it reaches the parent's setter, as with the publish
  // fields.
  const instructionLimit = useTextLimit(instruction, props.setInstruction, INSTRUCTION_LIMIT.max);
  const instructionNote = textLimitNote(instruction, instructionLimit.cut, INSTRUCTION_LIMIT);
  // The row takes space just while a note is shown, so both the card and the preview must include
  // it in their heights.
  const noteRow = instructionNote === null ? 0 : LIMIT_NOTE_ROW_HEIGHT;
  // Derived from the text and the measured width, not from the input's own reports; scrolls tells
  // whether the field must scroll inside.
  const field = inputFieldHeight(instruction, inputWidth);
  // The 94 is the sum of the card's fixed parts: grabber 22, summary 44, the input row's extra 24
  // and the bottom padding 4. A field of 54 gives 148, or 168 with the note's row. Changing one of
  // those styles means changing this number.
  const collapsedCard = field.height + 94 + noteRow;
  // The note's row stands on the field: the preview gives way to both.
  const expandedHeight = expandedPreviewHeight(area.height, field.height + noteRow);
  // Half the height that folding takes away. With 400 expanded and 80 folded, the layer moves up
  // by 160, which puts its middle, at 200, on the banner's middle at 40.
  const shift = Math.max(0, expandedHeight - COLLAPSED_PREVIEW_HEIGHT) / 2;
  // The 77 and 3 repeat chatFrame's top and bottom in the styles below and must change with them.
  // An unmeasured area gives 0.
  const chatFrameHeight = Math.max(0, area.height - 77 - 3);
  // At progress 0 the card fills its frame, at 1 it shrinks to the short form. With an area of 600
  // and a short card of 148, it runs from 520 to 148. The maximum keeps the open card from being
  // lower than the short one on a small or unmeasured area.
  const cardHeight = interpolate(layoutProgress, [0, 1], [Math.max(collapsedCard, chatFrameHeight), collapsedCard]);

  const previewUrl = studioPreviewUrl(currentGame);
  // Blank text counts as empty, so spaces alone cannot be sent with the button.
  const sendDisabled = instruction.trim() === '' || generating;
  // The mark and words beside the banner's title. States other than the three named ones read as
  // waiting, with no mark.
  const meta = (() => {
    switch (presentation.state) {
      case 'active':
        return { mark: <Spinner size={13} color="#69d39d" durationMs={900} />, text: '生成中' };
      case 'complete':
        // A completed state without a version number is shown as v1.
        return { mark: <Glyph name="checkCircle" size={13} color="#69d39d" />, text: `v${currentGame?.version ?? 1}` };
      case 'failed':
        return { mark: <Glyph name="alertCircle" size={13} color="#f07b7b" />, text: '未完成' };
      default:
        return { mark: null, text: '等待生成' };
    }
  })();

  const onAreaLayout = (event: LayoutChangeEvent) => {
    const { height, y } = event.nativeEvent.layout;
    // Returning the former object when nothing changed lets React skip the render, so a repeated
    // layout event cannot feed a loop.
    setArea((previous) => (previous.height === height && previous.top === y ? previous : { height, top: y }));
  };

  // Built once and used by both layouts. When the restart button is absent, an empty view of the
  // same 42 width takes its place, so the tabs stay centred.
  const topBar = (
    <View style={[styles.topBar, { paddingTop: insets.top + 10 }]}>
      <PressableScale accessibilityRole="button" accessibilityLabel="关闭工作室" style={styles.close} onPress={props.onClose} testID="studio.close">
        <Glyph name="cross" size={23} color={STUDIO_PALETTE.ink} />
      </PressableScale>
      <View style={styles.tabs} {...TAB_LIST_PROPS}>
        {(['studio', 'publish'] as const).map((value) => {
          const selected = tab === value;
          // The publish tab is drawn faint while the game is not ready, and faint wins over the
          // selected colour.
          const faint = value === 'publish' && !publishReady;
          const color = faint ? STUDIO_PALETTE.faint : selected ? STUDIO_PALETTE.ink : STUDIO_PALETTE.sub;
          return (
            <Pressable
              key={value}
              accessibilityRole="tab"
              accessibilityLabel={value === 'studio' ? '工作室页签' : '发布页签'}
              aria-selected={selected}
              aria-disabled={faint}
              style={[styles.tab, selected && styles.tabSelected]}
              onPress={() => {
                // The tab stays pressable while marked as disabled for accessibility, so readiness
                // is tested here as well.
                if (value === 'studio') setTab('studio');
                else if (publishReady) setTab('publish');
              }}
              testID={`studio.tab.${value}`}
            >
              <View style={styles.tabGlyph}>
                <Glyph name={value === 'studio' ? 'pencil' : 'upload'} size={16} color={color} strokeWidth={selected ? 2.3 : 2} />
              </View>
              <AppText style={[styles.tabText, { color }, selected && styles.tabTextSelected]}>{value === 'studio' ? '工作室' : '发布'}</AppText>
            </Pressable>
          );
        })}
      </View>
      {tab === 'studio' && currentGame && playable ? (
        <PressableScale accessibilityRole="button" accessibilityLabel="重新开始预览" style={styles.restart} onPress={() => setRestartCount((count) => count + 1)}>
          <Glyph name="restart" size={18} color={STUDIO_PALETTE.ink} strokeWidth={2.1} />
        </PressableScale>
      ) : (
        <View style={styles.close} />
      )}
    </View>
  );

  // This return must stay below all hooks of the component, which have to run in the same order on
  // every render. The publish layout replaces the other one entirely, so the sandbox and the
  // conversation unmount while it is shown.
  if (tab === 'publish' && currentGame) {
    return (
      <View style={styles.root} testID="studio.screen">
        {topBar}
        <KeyboardAvoidingView style={styles.fill} enabled={false}>
          <PublishPane
            game={currentGame}
            busyDisabled={generating}
            isPublished={isGameVersionPublished(currentGame)}
            insetsBottom={insets.bottom}
            onSaveMetadata={props.onSaveMetadata}
            onPublish={props.onPublish}
            onDelete={props.onDelete}
            onRegenerateCover={props.onRegenerateCover}
          />
        </KeyboardAvoidingView>
      </View>
    );
  }

  // Used as the sandbox's key: a change in any part, be it the game, its version, address, bundle
  // hash or the restart count, discards the running game and mounts a new one. Other changes of
  // the game object, such as its title, leave it running.
  const sandboxIdentity = currentGame
    ? [currentGame.id, currentGame.version, previewUrl ?? '', currentGame.bundle_hash ?? '', restartCount].join(':')
    : 'none';

  // The game layer keeps its expanded height while the card around it folds and clips it, so the
  // game is not resized during the switch. Banner and game lie over each other, and only the
  // visible one takes touches. The banner fades out by 0.45 and the summary fades in from 0.55, so
  // they do not overlap.
  return (
    <View style={styles.root} testID="studio.screen">
      {topBar}
      <View style={styles.fill} onLayout={onAreaLayout}>
        <Animated.View style={[styles.previewCard, { height: interpolate(layoutProgress, [0, 1], [COLLAPSED_PREVIEW_HEIGHT, expandedHeight]) }]}>
          <Animated.View
            pointerEvents={previewExpanded ? 'auto' : 'none'}
            {...hiddenLayerProps(!previewExpanded)}
            style={[
              styles.gameLayer,
              {
                height: expandedHeight,
                opacity: interpolate(visualProgress, [0, 1], [GAME_UNDER_BANNER_OPACITY, 1]),
                transform: [{ translateY: interpolate(visualProgress, [0, 1], [-shift, 0]) }],
              },
            ]}
            testID="studio.preview"
          >
            {currentGame && playable ? (
              <GameSandbox
                key={sandboxIdentity}
                coverUrl={currentGame.cover_url}
                coverPalette={currentGame.cover_palette}
                html={currentGame.html ?? ''}
                sourceUrl={previewUrl}
                title={`${currentGame.title} 预览`}
                active={previewExpanded}
                resetKey={restartCount}
                cacheKey={gameCacheKey({
                  id: currentGame.id,
                  version: currentGame.version,
                  bundleHash: currentGame.bundle_hash,
                  html: currentGame.html,
                  sourceUrl: previewUrl,
                })}
                cacheManifestUrl={currentGame.manifest_url}
                cacheEntryFilePath={currentGame.entry_file_path}
                cacheFileManifest={currentGame.file_manifest}
                style={styles.fill}
                testID="studio.sandbox"
              />
            ) : (
              <GamePlaceholder
                message={presentation.message}
                game={currentGame}
                titleOpacity={interpolate(visualProgress, [0, 0.55, 1], [0, 0, 1])}
              />
            )}
          </Animated.View>
          {working && currentGame && playable ? (
            <Animated.View pointerEvents="none" {...hiddenLayerProps(!previewExpanded)} style={[styles.editingPill, { opacity: interpolate(visualProgress, [0, 0.55, 1], [0, 0, 1]) }]}>
              <Spinner size={13} color="#69d39d" />
              <AppText style={styles.editingText}>正在编写新版本</AppText>
            </Animated.View>
          ) : null}
          <Animated.View
            pointerEvents={previewExpanded ? 'none' : 'auto'}
            {...hiddenLayerProps(previewExpanded)}
            style={[StyleSheet.absoluteFill, { opacity: interpolate(visualProgress, [0, 0.45, 1], [1, 0, 0]) }]}
            testID="studio.bannerLayer"
          >
            <LinearGradient colors={BANNER_GRADIENT} start={{ x: 0, y: 0 }} end={{ x: 1, y: 0 }} style={StyleSheet.absoluteFill} />
            <Pressable accessibilityRole="button" accessibilityLabel="展开游戏预览" style={styles.banner} onPress={() => setMode(true)} testID="studio.banner">
              <AppText style={styles.bannerTitle} numberOfLines={1}>
                {presentation.title}
              </AppText>
              <View style={styles.bannerMeta}>
                {meta.mark}
                <AppText style={styles.bannerMetaText} testID="studio.banner.meta">
                  {meta.text}
                </AppText>
              </View>
            </Pressable>
          </Animated.View>
        </Animated.View>
        <KeyboardAvoidingView style={styles.chatLayer} pointerEvents="box-none" enabled={false} keyboardVerticalOffset={area.top}>
          <View style={styles.chatFrame} pointerEvents="box-none">
            <Animated.View style={[styles.chatCard, { height: cardHeight }]}>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={previewExpanded ? '展开对话' : '收起对话'}
                style={styles.grabberRow}
                onPress={() => setMode(!previewExpandedRef.current)}
                testID="studio.grabber"
              >
                <View style={styles.grabber} />
              </Pressable>
              <View style={styles.fill}>
                <Animated.View pointerEvents="none" {...hiddenLayerProps(!previewExpanded)} style={[styles.summaryClip, { height: interpolate(layoutProgress, [0, 1], [0, 44]) }]}>
                  <Animated.View style={[styles.summaryRow, { opacity: interpolate(visualProgress, [0, 0.55, 1], [0, 0, 1]) }]}>
                    {historyLoading || thinking || working ? <Spinner size={14} color={STUDIO_PALETTE.sub} /> : null}
                    <AppText style={styles.summaryText} numberOfLines={1} testID="studio.summary">
                      {summary}
                    </AppText>
                  </Animated.View>
                </Animated.View>
                <Animated.View
                  pointerEvents={previewExpanded ? 'none' : 'auto'}
                  {...hiddenLayerProps(previewExpanded)}
                  style={[styles.fill, { opacity: interpolate(visualProgress, [0, 0.5, 1], [1, 0.15, 0]) }]}
                  testID="studio.messagesLayer"
                >
                  <ScrollView
                    ref={listRef}
                    style={styles.fill}
                    contentContainerStyle={styles.list}
                    showsVerticalScrollIndicator={false}
                    keyboardShouldPersistTaps="handled"
                    {...DISMISS_KEYBOARD_ON_DRAG}
                    scrollEventThrottle={SCROLL_REPORT_MS}
                    onScroll={handleMessagesScroll}
                    onContentSizeChange={keepToEnd}
                    onLayout={keepToEnd}
                    testID="studio.messages"
                  >
                    {historyLoading ? (
                      <StudioConversationLoading />
                    ) : messages.length === 0 ? (
                      <StudioConversationEmpty />
                    ) : (
                      messages.map((message) => (
                        <StudioMessageMotion
                          key={message.id}
                          animateEntrance={appended.has(message.id)}
                          sent={message.role === 'user'}
                          phase={studioMessagePhase(message)}
                        >
                          <MessageRow
                            message={message}
                            showTraceDetails={showTraceDetails}
                            canRollback={canRollback(message, newest)}
                            onRollback={props.onRollbackResult}
                            onRetry={props.onRetryFailure}
                            retryPending={props.retryFailurePending}
                            onAdjust={props.onAdjustFailure}
                          />
                        </StudioMessageMotion>
                      ))
                    )}
                  </ScrollView>
                </Animated.View>
                {/* While the preview is expanded the whole body is one button that opens the conversation. */}
                {previewExpanded ? (
                  <Pressable
                    accessibilityRole="button"
                    accessibilityLabel="展开对话"
                    style={StyleSheet.absoluteFill}
                    onPress={() => setMode(false)}
                    testID="studio.body"
                  />
                ) : null}
              </View>
              {instructionNote === null ? null : (
                <View style={styles.limitRow}>
                  <TextLimitNote note={instructionNote} style={styles.limitNote} testID="studio.input.limit" />
                </View>
              )}
              <View style={[styles.inputRow, { height: field.height + 24 }]}>
                <AppTextInput
                  ref={inputRef}
                  value={instruction}
                  onChangeText={instructionLimit.change}
                  multiline
                  placeholder="继续调整……"
                  placeholderTextColor={STUDIO_PALETTE.faint}
                  selectionColor="#5b8cff"
                  textAlignVertical="top"
                  returnKeyType="send"
                  submitBehavior="submit"
                  blurOnSubmit={false}
                  onSubmitEditing={props.onSendInstruction}
                  onKeyPress={(event) => {
                    // On the web a multi-line field would insert the line break itself, with or
                    // without a modifier key; an Enter that confirms an input method's text is not a send.
                    const native = event.nativeEvent as { key?: string; isComposing?: boolean; keyCode?: number };
                    // Limited to the web, since native keyboards send through onSubmitEditing. The
                    // composing flag and the key code are both tested, so either one is enough to
                    // recognise an Enter that belongs to the input method.
                    if (Platform.OS === 'web' && native.key === 'Enter' && !native.isComposing && native.keyCode !== 229) {
                      // Stops the browser from adding a line break to the text that is being sent.
                      // The optional call allows for an event without the method.
                      (event as unknown as { preventDefault?: () => void }).preventDefault?.();
                      props.onSendInstruction();
                    }
                  }}
                  onFocus={() => setMode(false)}
                  onLayout={(event) => {
                    const width = event.nativeEvent.layout.width;
                    // The width decides where the text wraps and so the field's height, which is
                    // set on this same input. Keeping an equal width unchanged stops that height
                    // change from causing another render.
                    setInputWidth((previous) => (previous === width ? previous : width));
                  }}
                  scrollEnabled={field.scrolls}
                  style={[styles.input, field.height > 56 ? styles.inputTall : styles.inputShort, { height: field.height }]}
                  accessibilityLabel="修改指令"
                  testID="studio.input"
                />
                <PressableScale
                  scaleTo={0.9}
                  accessibilityRole="button"
                  accessibilityLabel="发送修改"
                  aria-disabled={sendDisabled}
                  disabled={sendDisabled}
                  style={[styles.send, sendDisabled && styles.sendDisabled]}
                  onPress={props.onSendInstruction}
                  testID="studio.send"
                >
                  {generating ? <Spinner size={20} color="#ffffff" /> : <Glyph name="arrowUp" size={22} color="#ffffff" strokeWidth={2.6} />}
                </PressableScale>
              </View>
            </Animated.View>
          </View>
        </KeyboardAvoidingView>
      </View>
    </View>
  );
}

/**
 * Several numbers here are repeated in the height calculation above: chatFrame's top and bottom,
 * the grabber and summary rows, and the card's bottom padding. chatFrame aligns its content to the
 * lower edge, so the card grows upwards over the folding preview while the input stays in place.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: STUDIO_PALETTE.bg },
  fill: { flex: 1 },
  topBar: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingHorizontal: 16, paddingBottom: 10 },
  close: { width: 42, height: 42, borderRadius: 21, alignItems: 'center', justifyContent: 'center' },
  restart: { width: 42, height: 42, alignItems: 'center', justifyContent: 'center' },
  tabs: { flexDirection: 'row', backgroundColor: '#e6e8ed', borderRadius: 24, padding: 4 },
  tab: { width: 104, flexDirection: 'row', alignItems: 'center', justifyContent: 'center', paddingHorizontal: 16, paddingVertical: 9, borderRadius: 20 },
  tabSelected: { backgroundColor: STUDIO_PALETTE.card, elevation: 2, shadowColor: '#000', shadowOpacity: 0.08, shadowRadius: 4, shadowOffset: { width: 0, height: 1 } },
  tabGlyph: { width: 18, height: 20, alignItems: 'center', justifyContent: 'center', marginRight: 6 },
  tabText: { fontSize: 15, lineHeight: 20, fontWeight: '400' },
  tabTextSelected: { fontWeight: '500' },
  previewCard: { marginTop: 2, marginHorizontal: 3, borderRadius: 16, overflow: 'hidden', backgroundColor: STUDIO_PALETTE.gameBg },
  gameLayer: { position: 'absolute', top: 0, left: 0, right: 0 },
  editingPill: {
    position: 'absolute',
    left: 14,
    bottom: 14,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 7,
    backgroundColor: 'rgba(8,12,18,0.78)',
    borderRadius: 16,
    paddingHorizontal: 12,
    paddingVertical: 7,
  },
  editingText: { fontSize: 12.5, color: 'rgba(255,255,255,0.92)' },
  banner: { flex: 1, justifyContent: 'center', paddingHorizontal: 18, gap: 3 },
  bannerTitle: { color: '#ffffff', fontSize: 17, fontWeight: '500' },
  bannerMeta: { flexDirection: 'row', alignItems: 'center', gap: 5 },
  bannerMetaText: { fontSize: 12.5, color: 'rgba(255,255,255,0.66)' },
  chatLayer: { ...StyleSheet.absoluteFill },
  chatFrame: { position: 'absolute', top: 77, bottom: 3, left: 3, right: 3, justifyContent: 'flex-end' },
  chatCard: { backgroundColor: STUDIO_PALETTE.card, borderRadius: 14, paddingHorizontal: 16, paddingBottom: 4, overflow: 'hidden' },
  grabberRow: { height: 22, alignItems: 'center', justifyContent: 'center' },
  grabber: { width: 44, height: 5, borderRadius: 3, backgroundColor: '#d8dbe2' },
  summaryClip: { overflow: 'hidden' },
  summaryRow: { height: 44, flexDirection: 'row', alignItems: 'center', gap: 8 },
  summaryText: { flex: 1, color: STUDIO_PALETTE.ink, fontSize: 15.5, fontWeight: '500' },
  list: { gap: 16, paddingTop: 4, paddingBottom: 14 },
  limitRow: { height: LIMIT_NOTE_ROW_HEIGHT, justifyContent: 'flex-end', paddingHorizontal: 18 },
  limitNote: { color: STUDIO_PALETTE.sub, fontSize: 12, lineHeight: 16, textAlign: 'right' },
  inputRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  input: { flex: 1, backgroundColor: STUDIO_PALETTE.inputBg, color: STUDIO_PALETTE.ink, fontSize: 15.5, lineHeight: 21, paddingHorizontal: 18 },
  inputShort: { borderRadius: 27, paddingTop: 16.5, paddingBottom: 16.5 },
  inputTall: { borderRadius: 24, paddingTop: 16, paddingBottom: 16 },
  send: { width: 54, height: 54, borderRadius: 27, backgroundColor: STUDIO_PALETTE.black, alignItems: 'center', justifyContent: 'center' },
  sendDisabled: { opacity: 0.35 },
});
