// The create page: one description, the coin balance, the submit button and the own recent works.

import { useEffect, useRef } from 'react';
import { ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';

import { buildCreateGrid, DEBUG_TONE_COLORS, debugClock, debugFocusLabel, debugFocusTask, tileState, tileWidthFor } from './createGrid';
import type { Game } from '../../services/data/game';
import { USER_GENERATION_TEXT_MAX_LENGTH } from '../../services/data/generationPhases';
import type { GenerationTask } from '../../services/data/studioHistory';
import { labelledFigureProps } from '../../ui/accessibility';
import { AppText } from '../../ui/AppText';
import { AppTextInput } from '../../ui/AppTextInput';
import { CoverArt } from '../../ui/CoverArt';
import { DISMISS_KEYBOARD_ON_DRAG } from '../../ui/keyboardDismiss';
import { TOP_NAV_HEIGHT } from '../../ui/navigation/mainPages';
import { PressableScale } from '../../ui/PressableScale';
import { useSafeInsets } from '../../ui/safeInsets';
import { SkeletonCover } from '../../ui/SkeletonCover';
import { TextLimitNote, useTextLimit } from '../../ui/TextLimitNote';
import { textLimitNote, type TextLimit } from '../../ui/textLimitRules';
import { Glyph } from '../glyphs';
import type { GenerationDebugEvent } from '../studioTypes';

/**
 * Shown while the field is empty in a fresh creation; the remix wording below takes its place when
 * a base game is set.
 */
export const PROMPT_PLACEHOLDER = '描述玩法、目标与风格，例如：做一个双人合作的太空维修游戏，90 秒内修好飞船。';
export const REMIX_PROMPT_PLACEHOLDER = '描述想调整的玩法或画面，例如：加入限时奖励，背景改为夜晚，并提高后期难度。';
// Counted and cut in characters, as the generation service counts a description.
const PROMPT_LIMIT: TextLimit = { max: USER_GENERATION_TEXT_MAX_LENGTH, name: '描述' };
/**
 * The debug panel draws at most this many events, counted from the newest end of the list.
 */
const DEBUG_LINE_LIMIT = 60;
/**
 * Gives a freshly added row time to be laid out before the log scrolls; scrolling at once could
 * stop at the old end.
 */
const DEBUG_SCROLL_DELAY_MS = 60;

/**
 * The caller owns the prompt, the lists and the debug data; the screen shows them and reports
 * edits and presses through the callbacks. It does not change the lists itself, so a removed tile
 * disappears when the caller passes new ones.
 */
export interface CreateScreenProps {
  prompt: string;
  setPrompt(text: string): void;
  /**
   * Handed to the grid as the style tag of placeholder games; own games keep the tag they have.
   */
  selectedStyle: string;
  setSelectedStyle(text: string): void;
  /**
   * Null for a fresh creation. A game here switches the heading, the placeholder and the submit
   * label to their remix wording and shows the card with the cancel button.
   */
  remixBaseGame: Game | null;
  onCancelRemix(): void;
  gameCoins: number;
  recentGames: Game[];
  /**
   * Feeds two readers: the grid, which drops completed tasks, and the debug panel, which may still
   * focus a completed one when nothing is running.
   */
  generationTasks: GenerationTask[];
  debugMode: boolean;
  setDebugMode(value: boolean): void;
  /**
   * Expected oldest first, because the panel keeps the tail of the list and scrolls to its end.
   */
  debugEvents: GenerationDebugEvent[];
  /**
   * Carries no text, so the caller submits the prompt it holds. The button has no disabled state
   * here, and a press with an empty prompt arrives as well.
   */
  onSubmit(): void;
  onOpenGenerationTask(task: GenerationTask): void;
  onOpenRecent(game: Game): void;
  /**
   * The task is null when the failure is known from the game alone, so a handler cannot count on a
   * task id.
   */
  onRemoveRecent(game: Game, task: GenerationTask | null): void;
}

/**
 * Built once for the module and reused by each render; 1200 becomes 1,200.
 */
const COIN_FORMAT = new Intl.NumberFormat('zh-CN');

/**
 * One tile of the recent works, for a placeholder game as well as an own one. tileState decides
 * its look: a running task gives the skeleton cover and a status line, anything else shows the
 * plain cover, and a failure adds the remove button.
 */
export function RecentItem({
  game,
  task,
  gridWidth,
  onOpenGenerationTask,
  onOpenRecent,
  onRemoveRecent,
}: {
  game: Game;
  /**
   * Decides where a press leads: with a task the tile opens the task, even a failed one, and
   * without it the game.
   */
  task: GenerationTask | null;
  gridWidth: number;
  onOpenGenerationTask(task: GenerationTask): void;
  onOpenRecent(game: Game): void;
  onRemoveRecent(game: Game, task: GenerationTask | null): void;
}) {
  // These are never both true. A new run over a game still marked failed reads as running, so its
  // tile shows the skeleton and offers no removal.
  const { running, failed } = tileState(game, task);
  // Covers keep a 2:3 shape: a width of 186 gives a height of 279. Rounding keeps the height whole
  // for odd widths, as 187 would give 280.5.
  const coverStyle = { width: gridWidth, height: Math.round(gridWidth * 1.5) };
  // The remove button lies over the tile beside it, not inside it: a button within a button is
  // no valid page on the web, and a press on it must not open the tile too.
  return (
    <View style={[styles.tile, { width: gridWidth }]}>
      <PressableScale
        accessibilityRole="button"
        accessibilityLabel={game.title}
        testID={`create.tile.${game.id}`}
        style={styles.tileBody}
        onPress={() => (task ? onOpenGenerationTask(task) : onOpenRecent(game))}
      >
        {running && task ? (
          <SkeletonCover seed={task.runId || task.gameId || task.id} title={task.generatedTitle?.trim() ?? ''} style={[styles.cover, coverStyle]} />
        ) : (
          <CoverArt game={game} style={[styles.cover, coverStyle]} />
        )}
        <AppText style={styles.tileTitle} numberOfLines={1}>
          {game.title}
        </AppText>
        {running ? <AppText style={styles.tileMeta}>正在生成</AppText> : null}
      </PressableScale>
      {failed ? (
        <PressableScale
          scaleTo={0.85}
          accessibilityRole="button"
          accessibilityLabel={`删除「${game.title}」`}
          style={styles.removeButton}
          onPress={() => onRemoveRecent(game, task)}
          testID={`create.remove.${game.id}`}
        >
          <Glyph name="cross" size={14} color="#ffffff" strokeWidth={2.4} />
        </PressableScale>
      ) : null}
    </View>
  );
}

/**
 * One entry of the trace. A tone without a colour of its own takes the info colour, and a missing
 * or empty detail leaves out the second line of text.
 */
export function DebugEventRow({ event }: { event: GenerationDebugEvent }) {
  return (
    <View style={styles.debugRow}>
      <AppText style={styles.debugTime}>{debugClock(event.at)}</AppText>
      <View style={[styles.debugDot, { backgroundColor: DEBUG_TONE_COLORS[event.tone] ?? DEBUG_TONE_COLORS.info }]} />
      <View style={styles.fill}>
        <AppText style={styles.debugLabel}>{event.label}</AppText>
        {event.detail ? <AppText style={styles.debugDetail}>{event.detail}</AppText> : null}
      </View>
    </View>
  );
}

/**
 * Follows one task at a time. debugFocusTask prefers a task that is still open, so the log
 * switches over when the followed one ends while another is running.
 */
function DebugPanel({ tasks, events }: { tasks: GenerationTask[]; events: GenerationDebugEvent[] }) {
  const focus = debugFocusTask(tasks);
  // Filtering comes before cutting, so a busy neighbour cannot push the focused task's events out:
  // with 200 events of which 70 match, the last 60 of those 70 remain. Without a focus, the events
  // are taken unfiltered.
  const lines = (focus ? events.filter((event) => event.taskId === focus.id) : events).slice(-DEBUG_LINE_LIMIT);
  // Null while the log is not mounted, hence the optional call in the timer.
  const logRef = useRef<ScrollView>(null);
  // The cleanup drops a pending scroll when the line count changes again within the delay or the
  // panel goes away, so rows arriving in a burst lead to one scroll.
  useEffect(() => {
    const timer = setTimeout(() => logRef.current?.scrollToEnd({ animated: true }), DEBUG_SCROLL_DELAY_MS);
    return () => clearTimeout(timer);
  }, [lines.length]);
  return (
    <View style={styles.debugPanel} testID="create.debug">
      <View style={styles.rowBetween}>
        <AppText style={styles.debugHeader}>实时追踪</AppText>
        <AppText style={styles.debugState}>{debugFocusLabel(focus)}</AppText>
      </View>
      <ScrollView ref={logRef} style={styles.debugLog} nestedScrollEnabled>
        {lines.length === 0 ? <AppText style={styles.debugDetail}>等待生成事件</AppText> : lines.map((event) => <DebugEventRow key={event.id} event={event} />)}
      </ScrollView>
    </View>
  );
}

/**
 * Lays out the page from the props; the grid items and the coin text are derived anew on each
 * render. The debug panel is mounted only in debug mode, so its timer and scroll position do not
 * outlive a switch-off.
 */
export function CreateScreen(props: CreateScreenProps) {
  const { prompt, setPrompt, remixBaseGame, gameCoins, generationTasks } = props;
  const insets = useSafeInsets();
  const { width } = useWindowDimensions();
  // The hook re-renders the page on a rotation or resize, so the two columns adapt. The whole
  // window width goes in; tileWidthFor takes off the padding and the gap.
  const gridWidth = tileWidthFor(width);
  // With no own games and no open tasks the result is empty, and the page shows its note instead
  // of a grid.
  const items = buildCreateGrid(props.recentGames, generationTasks, props.selectedStyle);
  // One formatted string serves both the visible figure and the spoken label, so the two cannot
  // drift apart.
  const coins = COIN_FORMAT.format(gameCoins);
  // The field must report through promptLimit.change, not setPrompt, since the wrapper cuts text
  // past the maximum before passing it on. Its cut flag tells the note whether to say that
  // something was left out.
  const promptLimit = useTextLimit(prompt, setPrompt, PROMPT_LIMIT.max);
  return (
    <ScrollView
      style={styles.fill}
      contentContainerStyle={[styles.page, { paddingTop: insets.top + TOP_NAV_HEIGHT, paddingBottom: insets.bottom + 28 }]}
      keyboardShouldPersistTaps="handled"
      {...DISMISS_KEYBOARD_ON_DRAG}
      testID="create.screen"
    >
      <AppText style={styles.heading}>{remixBaseGame ? '再创作这颗珂瓦拉' : '生成你的游戏'}</AppText>
      {remixBaseGame ? (
        <View style={styles.remix} testID="create.remix">
          <CoverArt game={remixBaseGame} style={styles.remixCover} />
          <View style={styles.fill}>
            <AppText style={styles.remixTitle} numberOfLines={1}>{`基于「${remixBaseGame.title}」`}</AppText>
            <AppText style={styles.remixBody} numberOfLines={2}>
              {remixBaseGame.description}
            </AppText>
            <AppText style={styles.remixMeta} numberOfLines={1}>{`${remixBaseGame.style_tag ?? ''} • ${remixBaseGame.play_type ?? ''}`}</AppText>
          </View>
          <PressableScale accessibilityRole="button" accessibilityLabel="取消再创作" style={styles.remixCancel} onPress={props.onCancelRemix}>
            <Glyph name="cross" size={16} color="#15171c" />
          </PressableScale>
        </View>
      ) : null}
      <View style={styles.composer}>
        <AppTextInput
          value={prompt}
          onChangeText={promptLimit.change}
          multiline
          placeholder={remixBaseGame ? REMIX_PROMPT_PLACEHOLDER : PROMPT_PLACEHOLDER}
          placeholderTextColor="#a8aeb8"
          textAlignVertical="top"
          style={styles.promptInput}
          accessibilityLabel="游戏描述"
          testID="create.prompt"
        />
        <TextLimitNote note={textLimitNote(prompt, promptLimit.cut, PROMPT_LIMIT)} style={styles.limitNote} testID="create.prompt.limit" />
        <View style={styles.rowBetween}>
          <View style={styles.coinChip} {...labelledFigureProps(`游戏币余额 ${coins}`)} testID="create.coins">
            <Glyph name="coins" size={16} color="#c58a1a" />
            <AppText style={styles.coinText}>{coins}</AppText>
          </View>
          <PressableScale
            accessibilityRole="button"
            accessibilityLabel={remixBaseGame ? '生成再创作游戏' : '生成游戏'}
            style={styles.submit}
            onPress={props.onSubmit}
            testID="create.submit"
          >
            <AppText style={styles.submitText}>制作我的游戏</AppText>
          </PressableScale>
        </View>
      </View>
      {props.debugMode ? <DebugPanel tasks={generationTasks} events={props.debugEvents} /> : null}
      <AppText style={styles.section}>最近创造</AppText>
      {items.length === 0 ? (
        <View style={styles.empty}>
          <AppText style={styles.emptyText}>还没有作品，写一句话开始创造。</AppText>
        </View>
      ) : (
        <View style={styles.grid}>
          {items.map((item) => (
            <RecentItem
              key={item.key}
              game={item.game}
              task={item.task}
              gridWidth={gridWidth}
              onOpenGenerationTask={props.onOpenGenerationTask}
              onOpenRecent={props.onOpenRecent}
              onRemoveRecent={props.onRemoveRecent}
            />
          ))}
        </View>
      )}
    </ScrollView>
  );
}

/**
 * The page's padding of 6 on both sides and the grid's gap of 6 add up to the 18 that tileWidthFor
 * subtracts. In a window of 390, two tiles of 186 and the gap take 378, exactly what the padding
 * leaves. Raising either value here without changing that 18 makes the second tile wrap.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  page: { paddingHorizontal: 6, gap: 12 },
  heading: { fontSize: 26, fontWeight: '600', color: '#15171c', paddingHorizontal: 10, paddingTop: 8 },
  remix: { flexDirection: 'row', gap: 10, alignItems: 'center', backgroundColor: '#ffffff', borderRadius: 16, padding: 10, marginHorizontal: 4 },
  remixCover: { width: 54, height: 72, borderRadius: 10, overflow: 'hidden' },
  remixTitle: { fontSize: 15, fontWeight: '500', color: '#15171c' },
  remixBody: { fontSize: 13, color: '#7a8089' },
  remixMeta: { fontSize: 12, color: '#a8aeb8' },
  remixCancel: { width: 32, height: 32, borderRadius: 16, backgroundColor: '#f1f2f6', alignItems: 'center', justifyContent: 'center' },
  composer: { backgroundColor: '#ffffff', borderRadius: 20, padding: 14, gap: 12, marginHorizontal: 4 },
  promptInput: { height: 132, fontSize: 16, lineHeight: 22, color: '#15171c', padding: 0 },
  limitNote: { fontSize: 12.5, color: '#7a8089', textAlign: 'right' },
  rowBetween: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  coinChip: { flexDirection: 'row', alignItems: 'center', gap: 6, backgroundColor: '#fbf3df', borderRadius: 16, paddingHorizontal: 12, paddingVertical: 7 },
  coinText: { fontSize: 14, fontWeight: '600', color: '#8a5a00' },
  submit: { backgroundColor: '#101114', borderRadius: 24, paddingHorizontal: 22, paddingVertical: 13 },
  submitText: { color: '#ffffff', fontSize: 15, fontWeight: '600' },
  section: { fontSize: 17, fontWeight: '600', color: '#15171c', paddingHorizontal: 10, paddingTop: 6 },
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
  tile: { paddingBottom: 8 },
  tileBody: { gap: 6 },
  cover: { borderRadius: 14, overflow: 'hidden' },
  tileTitle: { fontSize: 14, fontWeight: '500', color: '#15171c', paddingHorizontal: 4 },
  tileMeta: { fontSize: 12, color: '#7a8089', paddingHorizontal: 4 },
  removeButton: { position: 'absolute', top: 8, right: 8, width: 26, height: 26, borderRadius: 13, backgroundColor: 'rgba(16,17,20,0.72)', alignItems: 'center', justifyContent: 'center' },
  empty: { borderWidth: 1, borderStyle: 'dashed', borderColor: '#c9ced8', borderRadius: 16, padding: 28, alignItems: 'center', marginHorizontal: 4 },
  emptyText: { fontSize: 14, color: '#7a8089' },
  debugPanel: { backgroundColor: '#101114', borderRadius: 16, padding: 12, gap: 8, marginHorizontal: 4 },
  debugHeader: { color: '#ffffff', fontSize: 14, fontWeight: '600' },
  debugState: { color: '#a8aeb8', fontSize: 12 },
  debugLog: { maxHeight: 210 },
  debugRow: { flexDirection: 'row', gap: 8, alignItems: 'flex-start', paddingVertical: 3 },
  debugTime: { color: '#7a8089', fontSize: 11, fontVariant: ['tabular-nums'] },
  debugDot: { width: 7, height: 7, borderRadius: 4, marginTop: 5 },
  debugLabel: { color: '#e6e8ed', fontSize: 12 },
  debugDetail: { color: '#a8aeb8', fontSize: 11 },
});
