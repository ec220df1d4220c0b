/*
 * Draws a game's comments as a dark bottom sheet over a dimmed backdrop, with a text field below
 * the list and a second, smaller panel for acting on one comment. The comments, the draft and the
 * sending state belong to the caller; the sheet keeps the open menu, the row being deleted, the
 * field's height and two animated values. Picking a menu entry first slides the panel away, and
 * the chosen action runs after that slide has finished. A counter kept in a ref ties each action
 * to its own closing, so opening a menu or starting another closing in between cancels it. Closing
 * the sheet itself has no exit animation here: the caller's close callback is called at once.
 */
import { Image } from 'expo-image';
import { LinearGradient } from 'expo-linear-gradient';
import { ArrowUp, EyeOff, Ellipsis, MessageCircle, Trash2, TriangleAlert, X } from 'lucide-react-native';
import { useEffect, useRef, useState } from 'react';
import { Animated, Easing, Keyboard, Modal, Pressable, ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';

import { useBackPress } from './backPress';
import {
  canSendComment,
  COMMENT_AUTHOR_GRADIENTS,
  COMMENT_INPUT_MIN_HEIGHT,
  type CommentAction,
  commentActionsFor,
  commentAuthorGradientIndex,
  commentAuthorLabel,
  commentInputHeight,
  COMMENT_LIMIT,
  commentsSheetHeight,
  commentsTitle,
} from './commentsSheetRules';
import { relativeTimeLabel } from '../services/data/format';
import type { Game } from '../services/data/game';
import type { Comment } from '../services/data/social';
import { isBlankText } from '../services/data/userText';
import { DECORATIVE_IMAGE, POINTER_ONLY_PROPS } from '../ui/accessibility';
import { AppText } from '../ui/AppText';
import { AppTextInput } from '../ui/AppTextInput';
import { useBackLayer } from '../ui/backLayer';
import { BottomSheetGrabber } from '../ui/BottomSheetGrabber';
import { CoverArt } from '../ui/CoverArt';
import { modalDialogProps, useModalDialog } from '../ui/modalDialog';
import { useAnimatedNumber } from '../ui/motion/animatedValue';
import { USE_NATIVE_DRIVER } from '../ui/motion/nativeDriver';
import { PressableScale } from '../ui/PressableScale';
import { Spinner } from '../ui/Spinner';
import { TextLimitNote, useTextLimit } from '../ui/TextLimitNote';
import { textLimitNote } from '../ui/textLimitRules';
import { colors } from '../ui/theme';

export interface CommentsSheetProps {
  game: Game;
  /**
   * Shown in the order given. The ids must be unique: they key the rows, match the open menu to
   * its comment and mark the row being deleted. Removing a comment from this array is also what
   * dismisses a menu open on it.
   */
  comments: Comment[];
  /**
   * Takes precedence over the list: while true the spinner replaces the rows even if comments are
   * present, though the title still counts them.
   */
  loading: boolean;
  sending?: boolean;
  draft: string;
  setDraft(draft: string): void;
  /**
   * Reached from the send button when the draft is sendable, and from the keyboard's send key
   * without that check, so a call can arrive with a blank draft or during a send.
   */
  onSubmit(): void;
  onClose(): void;
  onReportComment(comment: Comment): void;
  onBlockCommentAuthor(comment: Comment): void;
  /**
   * The row shows a spinner in place of its menu button until this promise settles. A rejection is
   * swallowed in the sheet, so telling the user about a failed deletion is up to the caller.
   */
  onDeleteComment(comment: Comment): Promise<void>;
  viewerId: string | null;
  insetsTop: number;
  /**
   * Added to the fixed bottom padding of the input row (12) and of the menu panel (20): an inset
   * of 34 gives 46 and 54.
   */
  insetsBottom: number;
}

const FILL = { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0 } as const;
const ENTRANCE_MS = 280;
const MENU_OPEN_MS = 260;
const MENU_CLOSE_MS = 150;
/**
 * How far below its resting place the menu panel starts. The panel's height isn't measured, so a
 * menu grown taller than this would begin its slide with its top edge already in view.
 */
const MENU_OFFSET = 320;

/**
 * A snapshot taken when the menu opens: the entries don't change under the user's finger if the
 * viewer or the comment changes meanwhile.
 */
interface OpenMenu {
  comment: Comment;
  items: readonly CommentAction[];
}

/**
 * Shows the author's picture, or, when the address is null or empty, the first character of the
 * author's label on a gradient. The gradient is picked from the raw name rather than from the
 * label.
 */
function CommentAvatar({ comment }: { comment: Comment }) {
  if (comment.author_avatar_url) {
    return <Image {...DECORATIVE_IMAGE} source={{ uri: comment.author_avatar_url }} style={styles.avatar} contentFit="cover" cachePolicy="memory-disk" transition={120} />;
  }
  const label = commentAuthorLabel(comment.author_name);
  const [top, bottom] = COMMENT_AUTHOR_GRADIENTS[commentAuthorGradientIndex(comment.author_name)];
  return (
    <LinearGradient colors={[top, bottom]} style={styles.avatar}>
      <AppText style={styles.avatarLetter}>{label.charAt(0)}</AppText>
    </LinearGradient>
  );
}

/**
 * Keyed by the action's key. A new kind of action needs an entry here, or the lookup in the menu
 * has no icon component to render.
 */
const ITEM_ICONS = { delete: Trash2, block: EyeOff, report: TriangleAlert } as const;

/** The dark sheet of a game's newest comments: read, write one, and act on a comment through its menu. */
export function CommentsSheet({
  game,
  comments,
  loading,
  sending = false,
  draft,
  setDraft,
  onSubmit,
  onClose,
  onReportComment,
  onBlockCommentAuthor,
  onDeleteComment,
  viewerId,
  insetsTop,
  insetsBottom,
}: CommentsSheetProps) {
  const { height: windowHeight } = useWindowDimensions();
  // Serves both as the sheet's height and as its slide distance, so the sheet starts exactly below
  // the bottom edge. With a height of 600, halfway through the entrance (140 ms) the eased value
  // is 1 - 0.5³ = 0.875, which leaves the sheet 75 from its resting place.
  const height = commentsSheetHeight(windowHeight, insetsTop);
  const entrance = useAnimatedNumber(0);
  const menuValue = useAnimatedNumber(0);
  // The raw state can outlive its comment. Rendering and handlers read the derived `menu` below
  // instead.
  const [openedMenu, setMenu] = useState<OpenMenu | null>(null);
  const [deletingId, setDeletingId] = useState<string | null>(null);
  // Each closing gets a number: an interrupted closing (a newer one began) runs no action.
  const closingRef = useRef(0);

  useEffect(() => {
    const animation = Animated.timing(entrance, {
      toValue: 1,
      duration: ENTRANCE_MS,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: USE_NATIVE_DRIVER,
    });
    animation.start();
    // Stops the slide if the sheet is unmounted before it has finished.
    return () => animation.stop();
  }, [entrance]);

  // The comment of the open menu went away (deleted, or its author blocked): the menu goes with it.
  const menuCommentGone = openedMenu !== null && !comments.some((item) => item.id === openedMenu.comment.id);
  // Derived during render, so the menu is hidden in the very render that drops its comment,
  // without waiting for the effect below to run.
  const menu = menuCommentGone ? null : openedMenu;
  useEffect(() => {
    if (!menuCommentGone) return;
    // Invalidates a closing still in progress: an action picked just before its comment
    // disappeared must not run on it. The value goes back to 0 so the panel rests at its hidden
    // position.
    closingRef.current += 1;
    menuValue.setValue(0);
  }, [menuCommentGone, menuValue]);

  // Also counts as a new number for the closing counter, so a closing left over from an earlier
  // menu can neither clear this one nor run its action. The value is reset before the animation so
  // that the panel rises from the bottom each time.
  function openMenu(comment: Comment) {
    Keyboard.dismiss();
    closingRef.current += 1;
    setMenu({ comment, items: commentActionsFor(comment, viewerId) });
    menuValue.setValue(0);
    Animated.timing(menuValue, { toValue: 1, duration: MENU_OPEN_MS, easing: Easing.out(Easing.cubic), useNativeDriver: USE_NATIVE_DRIVER }).start();
  }

  // Called once the menu is gone. Deleting is the one action the sheet follows to its end;
  // blocking and reporting are handed over and forgotten.
  function runAction(action: CommentAction, comment: Comment) {
    if (action.key === 'delete') {
      setDeletingId(comment.id);
      onDeleteComment(comment)
        .catch(() => undefined)
        .finally(() => setDeletingId((current) => (current === comment.id ? null : current)));
    } else if (action.key === 'block') onBlockCommentAuthor(comment);
    else onReportComment(comment);
  }

  // Without an action this is a plain cancel. The last press wins: if "delete" starts closing 5
  // and "取消" is pressed 60 ms later, closing 6 begins, the callback of 5 no longer matches the
  // counter, and nothing is deleted.
  function closeMenu(action?: CommentAction) {
    const current = menu;
    if (!current) return;
    // The number must go up before the new animation starts, because starting it stops the one
    // running on the same value, whose callback then has to find itself outdated.
    closingRef.current += 1;
    const closing = closingRef.current;
    Animated.timing(menuValue, { toValue: 0, duration: MENU_CLOSE_MS, easing: Easing.in(Easing.quad), useNativeDriver: USE_NATIVE_DRIVER }).start(
      ({ finished }) => {
        if (!finished || closing !== closingRef.current) return;
        // Cleared only after the slide: the entries are rendered from this state, and clearing it
        // earlier would empty and hide the panel halfway down.
        setMenu(null);
        if (action) runAction(action, current.comment);
      },
    );
  }

  // Back peels off one layer at a time: an open menu first, then the sheet.
  useBackPress(true, () => {
    if (menu) closeMenu();
    else onClose();
  });
  // In the browser the open menu is a step of its own above the sheet's.
  useBackLayer(menu !== null, () => closeMenu());

  // The feed behind the sheet is out of reach while it is open, for the keyboard and assistive technology.
  const dialogRef = useModalDialog();

  // The limit is held here rather than by the field, so text past it is cut with a word, not silently.
  const draftLimit = useTextLimit(draft, setDraft, COMMENT_LIMIT.max);
  // Follows the measured content height through `commentInputHeight`, so the field resizes as
  // lines are added or removed.
  const [inputHeight, setInputHeight] = useState(COMMENT_INPUT_MIN_HEIGHT);

  const sendable = canSendComment(draft, sending);
  // Colours the arrow and nothing else; whether the button can be pressed, and its dimming, follow
  // `sendable`.
  const hasDraft = !isBlankText(draft);

  return (
    <View ref={dialogRef} {...modalDialogProps('评论')} style={styles.overlay} testID="comments.sheet">
      <Animated.View style={[styles.backdrop, { opacity: entrance }]}>
        {/* The close button in the header is the one the keyboard and a reader meet. */}
        <Pressable style={StyleSheet.absoluteFill} onPress={onClose} {...POINTER_ONLY_PROPS} testID="comments.backdrop" />
      </Animated.View>
      <Animated.View
        style={[
          styles.sheet,
          { height, transform: [{ translateY: entrance.interpolate({ inputRange: [0, 1], outputRange: [height, 0] }) }] },
        ]}
      >
        <BottomSheetGrabber dark pointerOnly onClose={onClose} testID="comments.grabber" />
        <View style={styles.header}>
          <CoverArt game={game} style={styles.thumb} />
          <View style={styles.headerText}>
            <AppText style={styles.title} testID="comments.title">
              {commentsTitle(comments.length)}
            </AppText>
            <AppText style={styles.gameTitle} numberOfLines={1}>
              {game.title}
            </AppText>
          </View>
          <PressableScale scaleTo={0.9} style={styles.close} onPress={onClose} accessibilityRole="button" accessibilityLabel="关闭" testID="comments.close">
            <X size={18} color={colors.darkText} />
          </PressableScale>
        </View>
        <ScrollView
          style={styles.list}
          contentContainerStyle={styles.listContent}
          showsVerticalScrollIndicator={false}
          keyboardShouldPersistTaps="handled"
          keyboardDismissMode="on-drag"
        >
          {loading ? (
            <View style={styles.centre} testID="comments.loading">
              <Spinner size={18} dark color={colors.darkSub} />
              <AppText style={styles.muted}>正在加载评论…</AppText>
            </View>
          ) : comments.length === 0 ? (
            <View style={styles.centre} testID="comments.empty">
              <MessageCircle size={26} color={colors.darkFaint} />
            </View>
          ) : (
            comments.map((comment) => (
              <View key={comment.id} style={styles.row} testID={`comments.row.${comment.id}`}>
                <CommentAvatar comment={comment} />
                <View style={styles.rowBody}>
                  <View style={styles.rowTop}>
                    <AppText style={styles.author} numberOfLines={1}>
                      {commentAuthorLabel(comment.author_name)}
                    </AppText>
                    <AppText style={styles.time}>{relativeTimeLabel(comment.created_at)}</AppText>
                    <View style={styles.spacer} />
                    {deletingId === comment.id ? (
                      <Spinner size={14} dark color={colors.darkSub} testID={`comments.row.${comment.id}.deleting`} />
                    ) : (
                      <PressableScale
                        scaleTo={0.9}
                        style={styles.more}
                        onPress={() => openMenu(comment)}
                        disabled={menu !== null}
                        accessibilityRole="button"
                        accessibilityLabel="评论菜单"
                        aria-expanded={menu?.comment.id === comment.id}
                        testID={`comments.row.${comment.id}.more`}
                      >
                        <Ellipsis size={18} color={colors.darkSub} />
                      </PressableScale>
                    )}
                  </View>
                  <AppText style={styles.body}>{comment.body}</AppText>
                </View>
              </View>
            ))
          )}
        </ScrollView>
        <TextLimitNote note={textLimitNote(draft, draftLimit.cut, COMMENT_LIMIT)} style={styles.limitNote} testID="comments.limit" />
        <View style={[styles.inputRow, { paddingBottom: insetsBottom + 12 }]}>
          <AppTextInput
            style={[styles.input, { height: inputHeight }]}
            value={draft}
            onChangeText={draftLimit.change}
            onContentSizeChange={(event) => setInputHeight(commentInputHeight(event.nativeEvent.contentSize.height))}
            placeholder="说点什么……"
            placeholderTextColor={colors.darkFaint}
            multiline
            returnKeyType="send"
            submitBehavior="submit"
            onSubmitEditing={onSubmit}
            testID="comments.input"
          />
          <PressableScale
            scaleTo={0.9}
            style={[styles.send, !sendable && styles.sendDisabled]}
            onPress={onSubmit}
            disabled={!sendable}
            accessibilityRole="button"
            accessibilityLabel="发送评论"
            testID="comments.send"
          >
            {sending ? <Spinner size={18} color={colors.ink} /> : <ArrowUp size={20} color={hasDraft ? colors.ink : colors.textMuted} />}
          </PressableScale>
        </View>
      </Animated.View>
      <Modal transparent visible={menu !== null} animationType="fade" statusBarTranslucent navigationBarTranslucent onRequestClose={() => closeMenu()}>
        <View style={styles.menuLayer}>
          {/* "取消" is the menu's one close control for the keyboard and a reader. */}
          <Pressable style={styles.menuDim} onPress={() => closeMenu()} {...POINTER_ONLY_PROPS} testID="comments.menu.dim" />
          <Animated.View
            style={[
              styles.menuPanel,
              { paddingBottom: insetsBottom + 20, transform: [{ translateY: menuValue.interpolate({ inputRange: [0, 1], outputRange: [MENU_OFFSET, 0] }) }] },
            ]}
            testID="comments.menu"
          >
            <BottomSheetGrabber dark compact pointerOnly onClose={() => closeMenu()} />
            {menu?.items.map((item) => {
              const Icon = ITEM_ICONS[item.key];
              // Destructive entries get red on both icon and label.
              const tint = item.danger ? colors.red : colors.darkText;
              return (
                <PressableScale
                  key={item.key}
                  scaleTo={0.98}
                  style={styles.menuItem}
                  onPress={() => closeMenu(item)}
                  accessibilityRole="button"
                  accessibilityLabel={item.accessibilityLabel}
                  testID={`comments.menu.${item.key}`}
                >
                  <Icon size={18} color={tint} />
                  <AppText style={[styles.menuLabel, { color: tint }]}>{item.label}</AppText>
                </PressableScale>
              );
            })}
            <PressableScale style={styles.menuCancel} onPress={() => closeMenu()} accessibilityRole="button" accessibilityLabel="取消" testID="comments.menu.cancel">
              <AppText style={styles.menuCancelLabel}>取消</AppText>
            </PressableScale>
          </Animated.View>
        </View>
      </Modal>
    </View>
  );
}

/**
 * Heights and paddings that depend on the window, the insets or the typed text are set inline
 * above, not here. The list's `flex: 1` takes the space between header and input row, which keeps
 * the input at the bottom; `flexGrow: 1` on its content lets the loading and empty states centre
 * in that space. The menu panel stops growing at 600 and is centred by its layer on wider windows.
 */
const styles = StyleSheet.create({
  overlay: { ...FILL, zIndex: 100, justifyContent: 'flex-end' },
  backdrop: { ...FILL, backgroundColor: 'rgba(0,0,0,0.55)' },
  sheet: { backgroundColor: colors.darkBg, borderTopLeftRadius: 28, borderTopRightRadius: 28, overflow: 'hidden' },
  header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 18, paddingBottom: 12, gap: 12 },
  thumb: { width: 42, height: 42, borderRadius: 13, overflow: 'hidden' },
  headerText: { flex: 1, minWidth: 0 },
  title: { color: colors.darkText, fontSize: 16, fontWeight: '700' },
  gameTitle: { color: colors.darkSub, fontSize: 13, marginTop: 2 },
  close: { width: 36, height: 36, borderRadius: 18, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.darkCard2 },
  list: { flex: 1 },
  listContent: { paddingHorizontal: 18, paddingVertical: 16, gap: 20, flexGrow: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 10, paddingVertical: 40 },
  muted: { color: colors.darkSub, fontSize: 13 },
  row: { flexDirection: 'row', gap: 12 },
  avatar: { width: 38, height: 38, borderRadius: 19, alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  avatarLetter: { color: '#fff', fontSize: 16, fontWeight: '700' },
  rowBody: { flex: 1, minWidth: 0 },
  rowTop: { flexDirection: 'row', alignItems: 'center', gap: 8, minHeight: 28 },
  author: { color: colors.darkSub, fontSize: 13, flexShrink: 1 },
  time: { color: colors.darkFaint, fontSize: 12 },
  spacer: { flex: 1 },
  more: { width: 28, height: 28, borderRadius: 14, alignItems: 'center', justifyContent: 'center' },
  body: { color: colors.darkText, fontSize: 15, lineHeight: 21, marginTop: 2 },
  inputRow: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    gap: 10,
    paddingHorizontal: 14,
    paddingTop: 12,
    borderTopWidth: 1,
    borderTopColor: colors.darkBorder,
  },
  input: {
    flex: 1,
    borderRadius: 24,
    paddingHorizontal: 18,
    paddingVertical: 13,
    backgroundColor: colors.darkCard2,
    color: colors.darkText,
    fontSize: 15,
    lineHeight: 21,
  },
  limitNote: { color: colors.darkSub, fontSize: 12, textAlign: 'right', paddingHorizontal: 18, paddingTop: 8 },
  send: { width: 48, height: 48, borderRadius: 24, alignItems: 'center', justifyContent: 'center', backgroundColor: '#fff' },
  sendDisabled: { opacity: 0.35 },
  menuLayer: { flex: 1, justifyContent: 'flex-end', alignItems: 'center' },
  menuDim: { ...FILL, backgroundColor: 'rgba(0,0,0,0.45)' },
  menuPanel: {
    width: '100%',
    maxWidth: 600,
    backgroundColor: colors.darkElevated,
    borderTopLeftRadius: 28,
    borderTopRightRadius: 28,
    paddingHorizontal: 24,
    gap: 10,
  },
  menuItem: {
    minHeight: 52,
    borderRadius: 26,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 10,
    backgroundColor: colors.darkCard2,
  },
  menuLabel: { fontSize: 16, fontWeight: '600' },
  menuCancel: { minHeight: 48, alignItems: 'center', justifyContent: 'center' },
  menuCancelLabel: { color: colors.darkSub, fontSize: 15 },
});
