/*
 * Lets the viewer pick a target and a reason, optionally tick a block, and submit both as one
 * action. Local state holds the raw choices, and reportView turns them with the props into what
 * the screen shows and what submit may do. Submitting sends the report first, then the block, and
 * passes the results to reportOutcome. A resulting message is shown as a toast and the screen
 * closes if it still has focus; otherwise the button is released for another try.
 */
import { useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { reportOutcome, type ReportTarget, reportView } from './reportRules';
import { CheckRow, OptionRow } from './SelectRows';
import { useScreenFocus } from './useScreenFocus';
import { showErrorToast } from '../services/backend/notices';
import { showToast } from '../services/backend/toast';
import { REPORT_REASONS, reportContent } from '../services/data/moderation';
import { AppText } from '../ui/AppText';
import { LightPageHeader } from '../ui/LightPageHeader';
import { PressableScale } from '../ui/PressableScale';
import { useSafeInsets } from '../ui/safeInsets';
import { Spinner } from '../ui/Spinner';
import { colors } from '../ui/theme';

export const REPORT_FOOTNOTE = '举报会提交给开发者，在 24 小时内处理。确认违规后会移除内容并清退违规用户。我们不会向被举报方透露你的身份。';
const RETRY_LATER = '请稍后重试。';

export interface ReportScreenProps {
  targets: ReportTarget[];
  /**
   * Read through reportView on each render, so a changed set can switch the block row to its
   * already-blocked form while the screen is open.
   */
  blockedUserIds: ReadonlySet<string>;
  /** Resolves true once the backend confirmed the block; never rejects. */
  onBlockUser(userId: string): Promise<boolean>;
  /**
   * Called by the header's back control and, after a successful submit, by the screen itself.
   */
  onBack(): void;
}

/** Reports a game, a comment or a user for one reason, and can block the user in the same step. */
export function ReportScreen({ targets, blockedUserIds, onBlockUser, onBack }: ReportScreenProps) {
  const insets = useSafeInsets();
  // A ref is used because submit reads it after its awaits, when a plain value captured at the
  // press could be out of date.
  const { focusedRef } = useScreenFocus();
  // The picker appears only from two targets up, so with a single target this stays at 0.
  const [targetIndex, setTargetIndex] = useState(0);
  const [reasonKey, setReasonKey] = useState<string | null>(null);
  // Holds just the tick in the box. Whether a block is really sent is decided by `willBlock` from
  // reportView.
  const [block, setBlock] = useState(false);
  const [busy, setBusy] = useState(false);
  // Set in the handler itself: two presses in one frame must not both submit.
  const busyRef = useRef(false);
  // Derived afresh on each render and never stored, so the button, the title and submit all work
  // from the same set of choices.
  const view = reportView(targets, blockedUserIds, { targetIndex, reasonKey, block, busy });

  // Runs the report and the block in sequence. It handles a failed report itself, which is why the
  // button can discard the returned promise with `void`.
  const submit = async () => {
    if (busyRef.current || !view.submitEnabled || !view.target) return;
    // These values belong to the render whose handler was pressed. Tapping another row while a
    // request is pending changes the screen but not what is being sent.
    const { target, reason, userTarget, willReport, willBlock, noun } = view;
    // The ref closes the door at once, while the state change triggers the render that shows the
    // spinner.
    busyRef.current = true;
    setBusy(true);
    // Releases both the ref and the state, since clearing only one would leave the button either
    // locked or still spinning. The success path does not call it, so a finished submit cannot be
    // repeated from the same mounted screen.
    const stay = () => {
      busyRef.current = false;
      setBusy(false);
    };
    // Skipped when only a block is wanted. A failed report returns before the block is tried, so
    // the viewer keeps the choices made and can press again.
    if (willReport && reason) {
      try {
        await reportContent({ targetType: target.type, targetId: target.id, reason: reason.reason, details: reason.label });
      } catch (error) {
        showErrorToast('举报失败', error, RETRY_LATER);
        stay();
        return;
      }
    }
    // No try is needed here because onBlockUser is declared never to reject and signals failure
    // with false. False also stands for "no block requested", so reportOutcome gets `willBlock` as
    // well to tell the two apart.
    const blocked = willBlock && userTarget ? await onBlockUser(userTarget.id) : false;
    const outcome = reportOutcome(willReport, willBlock, blocked, noun);
    // No outcome means nothing to announce: the screen stays open and the button becomes usable
    // again.
    if (!outcome) {
      stay();
      return;
    }
    // Shown even if the viewer has moved on, because the work is done either way; only the
    // navigation below depends on focus.
    showToast(outcome);
    // A viewer who has already left must not lose the screen they went to.
    if (focusedRef.current) onBack();
  };

  const { noun } = view;
  // The selected target is matched by object identity with `view.target`, so reportView has to
  // return an element of `targets`, not a copy. An already blocked user gets a ticked, disabled
  // row whose press does nothing. The footer keeps at least 16 below the button: an inset of 0
  // gives 12 + 4, and an inset of 34 gives 38.
  return (
    <View style={styles.root} testID="report.screen">
      <LightPageHeader title={view.title} onBack={onBack} testID="report.header" />
      <ScrollView contentContainerStyle={styles.body}>
        {targets.length >= 2 ? (
          <>
            <AppText style={styles.section}>举报对象</AppText>
            <View style={styles.card}>
              {targets.map((target, index) => (
                <OptionRow
                  key={`${target.type}:${target.id}`}
                  testID={`report.target.${index}`}
                  label={target.label}
                  description={target.description}
                  selected={view.target === target}
                  last={index === targets.length - 1}
                  onPress={() => setTargetIndex(index)}
                />
              ))}
            </View>
          </>
        ) : null}
        <AppText style={styles.section}>举报理由</AppText>
        <View style={styles.card}>
          {REPORT_REASONS.map((reason, index) => (
            <OptionRow
              key={reason.key}
              testID={`report.reason.${reason.key}`}
              label={reason.label}
              selected={reasonKey === reason.key}
              last={index === REPORT_REASONS.length - 1}
              onPress={() => setReasonKey(reason.key)}
            />
          ))}
        </View>
        {view.userTarget ? (
          <>
            <AppText style={styles.section}>{`屏蔽${noun}`}</AppText>
            <View style={styles.card}>
              {view.alreadyBlocked ? (
                <CheckRow
                  testID="report.block"
                  label={`已屏蔽该${noun}`}
                  description={`你已经看不到该${noun}的公开作品和评论，可在其主页取消屏蔽。`}
                  selected
                  disabled
                  last
                  onPress={() => undefined}
                />
              ) : (
                <CheckRow
                  testID="report.block"
                  label={`同时屏蔽${noun}`}
                  description={`屏蔽后你不会再看到该${noun}的公开作品和评论，双方的关注关系也会解除。`}
                  selected={block}
                  last
                  onPress={() => setBlock((value) => !value)}
                />
              )}
            </View>
          </>
        ) : null}
        <AppText style={styles.footnote}>{REPORT_FOOTNOTE}</AppText>
      </ScrollView>
      <View style={[styles.footer, { paddingBottom: Math.max(insets.bottom, 12) + 4 }]}>
        <PressableScale
          testID="report.submit"
          accessibilityRole="button"
          accessibilityLabel={view.actionText}
          aria-disabled={!view.submitEnabled} aria-busy={busy}
          disabled={!view.submitEnabled}
          onPress={() => void submit()}
          style={[styles.action, !view.submitEnabled && styles.actionOff]}
        >
          {busy ? <Spinner size={18} color="#ffffff" /> : <AppText style={styles.actionText}>{view.actionText}</AppText>}
        </PressableScale>
      </View>
    </View>
  );
}

/**
 * The fixed action height keeps the button from changing size when the spinner replaces its text.
 * The card hides overflow so that its rows do not draw over the rounded corners.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.bg },
  body: { padding: 16, paddingBottom: 28, gap: 10 },
  section: { marginTop: 8, marginLeft: 4, fontSize: 13, fontWeight: '600', color: colors.textMuted },
  card: { borderRadius: 18, backgroundColor: colors.card, borderWidth: StyleSheet.hairlineWidth, borderColor: colors.border, overflow: 'hidden' },
  footnote: { marginTop: 8, marginHorizontal: 4, fontSize: 12.5, lineHeight: 19, color: colors.textMuted },
  footer: { paddingHorizontal: 16, paddingTop: 12, borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: colors.border, backgroundColor: colors.card },
  action: { height: 50, borderRadius: 999, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.ink },
  actionOff: { backgroundColor: colors.textFaint },
  actionText: { fontSize: 16, fontWeight: '600', color: '#ffffff' },
});
