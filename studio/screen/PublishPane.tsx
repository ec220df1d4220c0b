// The studio's publish tab: cover, title and description, delete and publish.

import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { STUDIO_PALETTE } from './conversationRows';
import { fieldTextsAfterGameChange, type GameMetadata, type MetadataField, shownMetadataOf } from './studioScreenRules';
import type { Game } from '../../services/data/game';
import { characterCount, isBlankText } from '../../services/data/userText';
import { AppText } from '../../ui/AppText';
import { AppTextInput } from '../../ui/AppTextInput';
import { CoverArt } from '../../ui/CoverArt';
import { DISMISS_KEYBOARD_ON_DRAG } from '../../ui/keyboardDismiss';
import { PressableScale } from '../../ui/PressableScale';
import { Spinner } from '../../ui/Spinner';
import { TextLimitNote, useTextLimit } from '../../ui/TextLimitNote';
import { textCounterFrom, textCutNote, type TextLimit } from '../../ui/textLimitRules';
import { Glyph } from '../glyphs';

/**
 * Renders an editable form for one game's cover, title and description, and reports each user
 * action through the callbacks in its props. The two text fields hold local drafts; leaving a
 * field and pressing publish both go through `save`, which lets `metadataToSave` decide whether
 * there is anything to send. Stored texts come back through the `game` prop: the pane compares
 * them with the last ones it saw and lets `fieldTextsAfterGameChange` choose what each field then
 * shows.
 */
export const TITLE_MAX_LENGTH = 24;
export const DESCRIPTION_MAX_LENGTH = 100;
// Counted and cut in characters (code points), as the backend counts them: a cut never splits an emoji.
const TITLE_LIMIT: TextLimit = { max: TITLE_MAX_LENGTH, name: '游戏名字' };
const DESCRIPTION_LIMIT: TextLimit = { max: DESCRIPTION_MAX_LENGTH, name: '游戏简介' };

/** A field's count as the pane writes it ("12 / 100"). */
export function fieldCount(text: string, limit: TextLimit): string {
  return `${characterCount(text)} / ${limit.max}`;
}

export interface PublishPaneProps {
  game: Game;
  /**
   * Blocks cover regeneration and publishing; the text fields and the delete button stay usable.
   */
  busyDisabled: boolean;
  /**
   * Kept apart from `game.status`: a game whose status is 'published' can still have this false,
   * and is then offered as an update.
   */
  isPublished: boolean;
  insetsBottom: number;
  onSaveMetadata(game: Game, metadata: GameMetadata): void;
  onPublish(game: Game): void;
  onDelete(game: Game): void;
  /**
   * The cover button stays busy until this promise settles; its value is ignored.
   */
  onRegenerateCover(game: Game): Promise<unknown>;
}

/** What the title field says when it was left empty and took the game's own title back. */
export const TITLE_RESTORED_NOTE = '游戏名字不能为空，已恢复原来的名字。';

/** What leaving a field saves: the trimmed texts when the title is set and something changed. */
export function metadataToSave(game: Pick<Game, 'title' | 'description'>, title: string, description: string): GameMetadata | null {
  const nextTitle = title.trim();
  const nextDescription = description.trim();
  // The pane replaces a blank title with the game's own before calling, so from there this stops a
  // save only when the stored title is blank as well.
  if (isBlankText(nextTitle)) return null;
  // A missing description counts as an empty one, so leaving an untouched empty field saves
  // nothing. With "Maze" stored, a typed " Maze " trims to the same title and, if the description
  // is also unchanged, gives null.
  if (nextTitle === game.title && nextDescription === (game.description ?? '')) return null;
  // Both texts are returned even when only one of them changed.
  return { title: nextTitle, description: nextDescription };
}

export function publishButtonLabel(game: Pick<Game, 'status'>, isPublished: boolean): string {
  // Checked before the status, so a game with nothing new to publish never shows the update label.
  if (isPublished) return '已发布';
  return game.status === 'published' ? '发布更新' : '发布游戏';
}

export function PublishPane({ game, busyDisabled, isPublished, insetsBottom, onSaveMetadata, onPublish, onDelete, onRegenerateCover }: PublishPaneProps) {
  const [title, setTitle] = useState(game.title);
  const [description, setDescription] = useState(game.description ?? '');
  // The field that has focus, or null. It only matters when the game changes under the pane: that
  // field then keeps its draft.
  const [editing, setEditing] = useState<MetadataField | null>(null);
  const titleLimit = useTextLimit(title, setTitle, TITLE_LIMIT.max);
  const descriptionLimit = useTextLimit(description, setDescription, DESCRIPTION_LIMIT.max);
  const [coverBusy, setCoverBusy] = useState(false);
  // A save, a rollback or another game puts the game's own texts back into the fields it changed.
  const stored = shownMetadataOf(game);
  // The stored texts last taken into account, not what the fields display; drafts may differ from
  // them.
  const [shown, setShown] = useState(stored);
  // State is set during render here, so React renders again with the new texts before showing the
  // old ones. The values are compared one by one because `shownMetadataOf` builds a new object on
  // each render, and comparing references would never settle.
  if (shown.id !== stored.id || shown.title !== stored.title || shown.description !== stored.description) {
    // Say the title is being edited as "Maze 2" when the stored description goes from "Old" to
    // "New": the description field takes "New" and the title keeps "Maze 2". A different game id
    // replaces both texts, even in the focused field.
    const next = fieldTextsAfterGameChange(shown, stored, { title, description }, editing);
    // Makes the condition above false on the next pass, which ends the re-rendering. It also
    // records a change that the focused field skipped, so that value is not put into the field
    // later.
    setShown(stored);
    setTitle(next.title);
    setDescription(next.description);
  }

  // A game always has a name: a title field left empty takes the game's own title back, and the
  // description typed beside it is saved all the same.
  const [titleRestored, setTitleRestored] = useState(false);
  const changeTitle = (next: string) => {
    // Typing removes the restored-title note. The restore in `save` calls `setTitle` directly, not
    // this function, so it doesn't clear its own note.
    setTitleRestored(false);
    titleLimit.change(next);
  };
  const save = () => {
    const restore = isBlankText(title);
    if (restore) {
      setTitle(game.title);
      setTitleRestored(true);
    }
    // `setTitle` takes effect only on the next render, so `title` is still blank here; passing it
    // would return null and lose the description. With "Maze" and "Old" stored and the fields at
    // "" and "New", this saves "Maze" and "New".
    const metadata = metadataToSave(game, restore ? game.title : title, description);
    if (metadata) onSaveMetadata(game, metadata);
  };
  const leave = () => {
    // Once focus is gone, a stored value that changes later may be written into this field again.
    setEditing(null);
    save();
  };
  const regenerateCover = async () => {
    if (coverBusy || busyDisabled) return;
    setCoverBusy(true);
    try {
      await onRegenerateCover(game);
    } catch {
      // The handler reports its own failure.
    } finally {
      // Runs after success and failure alike, so the button cannot stay stuck on its spinner.
      setCoverBusy(false);
    }
  };
  const publishDisabled = busyDisabled || isPublished;

  return (
    <ScrollView
      style={styles.fill}
      contentContainerStyle={[styles.content, { paddingBottom: insetsBottom + 28 }]}
      showsVerticalScrollIndicator={false}
      keyboardShouldPersistTaps="handled"
      {...DISMISS_KEYBOARD_ON_DRAG}
      testID="publish.pane"
    >
      <View style={styles.coverFrame}>
        <CoverArt game={game} style={StyleSheet.absoluteFill} />
        <PressableScale
          accessibilityRole="button"
          accessibilityLabel="更换封面"
          disabled={coverBusy || busyDisabled}
          style={styles.coverButton}
          onPress={() => void regenerateCover()}
          testID="publish.cover"
        >
          {coverBusy ? <Spinner size={15} color="#ffffff" /> : <Glyph name="restart" size={15} color="#ffffff" />}
          <AppText style={styles.coverText}>{coverBusy ? '生成封面中…' : '更换封面'}</AppText>
        </PressableScale>
      </View>
      <View style={styles.titleLabelRow}>
        <AppText style={styles.label}>游戏名字</AppText>
        {characterCount(title) >= textCounterFrom(TITLE_LIMIT.max) ? (
          <AppText style={styles.count} testID="publish.title.count">
            {fieldCount(title, TITLE_LIMIT)}
          </AppText>
        ) : null}
      </View>
      <View style={styles.titleCard}>
        <AppTextInput
          value={title}
          onChangeText={changeTitle}
          onFocus={() => setEditing('title')}
          onBlur={leave}
          placeholder="给游戏起个名字"
          placeholderTextColor={STUDIO_PALETTE.faint}
          style={styles.titleInput}
          accessibilityLabel="游戏名字"
          testID="publish.title"
        />
      </View>
      <TextLimitNote
        note={titleLimit.cut ? textCutNote(TITLE_LIMIT) : titleRestored ? TITLE_RESTORED_NOTE : null}
        style={styles.limitNote}
        testID="publish.title.limit"
      />
      <View style={styles.labelRow}>
        <AppText style={styles.label}>游戏简介</AppText>
        <AppText style={styles.count} testID="publish.description.count">
          {fieldCount(description, DESCRIPTION_LIMIT)}
        </AppText>
      </View>
      <View style={styles.descriptionCard}>
        <AppTextInput
          value={description}
          onChangeText={descriptionLimit.change}
          onFocus={() => setEditing('description')}
          onBlur={leave}
          multiline
          textAlignVertical="top"
          placeholder="一句话介绍这个游戏"
          placeholderTextColor={STUDIO_PALETTE.faint}
          style={styles.descriptionInput}
          accessibilityLabel="游戏简介"
          testID="publish.description"
        />
      </View>
      <TextLimitNote
        note={descriptionLimit.cut ? textCutNote(DESCRIPTION_LIMIT) : null}
        style={styles.limitNote}
        testID="publish.description.limit"
      />
      <PressableScale accessibilityRole="button" accessibilityLabel="删除游戏" style={styles.deleteButton} onPress={() => onDelete(game)} testID="publish.delete">
        <Glyph name="trash" size={16} color={STUDIO_PALETTE.danger} testID="publish.delete.glyph" />
        <AppText style={styles.deleteText}>删除游戏</AppText>
      </PressableScale>
      <PressableScale
        accessibilityRole="button"
        accessibilityLabel="发布游戏"
        disabled={publishDisabled}
        style={[styles.publishButton, publishDisabled && styles.disabled]}
        onPress={() => {
          // Taps reach this button while the keyboard is open, so a field may not have blurred
          // yet; saving first hands over its draft before publishing. `onSaveMetadata` returns
          // nothing to wait for, and `onPublish` gets the same `game` prop, without the new texts.
          save();
          onPublish(game);
        }}
        testID="publish.submit"
      >
        <Glyph name="arrowUp" size={18} color="#ffffff" strokeWidth={2.6} />
        <AppText style={styles.publishText}>{publishButtonLabel(game, isPublished)}</AppText>
      </PressableScale>
      <AppText style={styles.hint}>发布后将出现在发现页，所有人都可以试玩</AppText>
    </ScrollView>
  );
}

/**
 * The delete and publish buttons are pills because each radius is half the height (27 of 54, 29 of
 * 58); change the two together. `coverFrame` clips the absolutely filled cover to its rounded
 * corners and pushes the cover button to the bottom.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: { paddingHorizontal: 20, paddingTop: 8, gap: 12 },
  coverFrame: { width: 248, height: 330, alignSelf: 'center', borderRadius: 26, overflow: 'hidden', marginBottom: 10, alignItems: 'center', justifyContent: 'flex-end' },
  coverButton: { flexDirection: 'row', alignItems: 'center', gap: 7, backgroundColor: 'rgba(8,12,18,0.72)', borderRadius: 20, paddingHorizontal: 15, paddingVertical: 9, marginBottom: 14 },
  coverText: { color: '#ffffff', fontSize: 13, fontWeight: '500' },
  label: { color: STUDIO_PALETTE.sub, fontSize: 13.5, fontWeight: '500', marginLeft: 4 },
  titleLabelRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  labelRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', marginTop: 6 },
  count: { color: STUDIO_PALETTE.faint, fontSize: 12.5, marginRight: 4 },
  limitNote: { color: STUDIO_PALETTE.sub, fontSize: 12.5, marginHorizontal: 4, marginTop: -4 },
  titleCard: { backgroundColor: STUDIO_PALETTE.card, borderRadius: 26, paddingHorizontal: 20, paddingVertical: 4 },
  titleInput: { color: STUDIO_PALETTE.ink, fontSize: 15.5, minHeight: 52 },
  descriptionCard: { backgroundColor: STUDIO_PALETTE.card, borderRadius: 26, paddingHorizontal: 16, paddingVertical: 4 },
  descriptionInput: { color: STUDIO_PALETTE.ink, fontSize: 15.5, minHeight: 96, paddingTop: 14 },
  deleteButton: {
    height: 54,
    borderRadius: 27,
    backgroundColor: '#e9ebef',
    flexDirection: 'row',
    gap: 8,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 18,
  },
  deleteText: { color: STUDIO_PALETTE.danger, fontSize: 15, fontWeight: '500' },
  publishButton: { height: 58, borderRadius: 29, backgroundColor: STUDIO_PALETTE.black, flexDirection: 'row', gap: 8, alignItems: 'center', justifyContent: 'center' },
  disabled: { opacity: 0.45 },
  publishText: { color: '#ffffff', fontSize: 16, fontWeight: '500' },
  hint: { color: STUDIO_PALETTE.faint, fontSize: 12.5, textAlign: 'center', marginTop: 2 },
});
