/*
 * Shows the token balance, today's earnings and the earning rules over a decorative background.
 * One request starts when the screen mounts; its answer fills the figures, and a failure raises a
 * toast and leaves them at zero. A separate flag records that the request has ended either way,
 * which swaps the placeholder for today's figure. Leaving the screen does not cancel the request
 * but makes its outcome ignored.
 */
import { ArrowLeft } from 'lucide-react-native';
import { type ReactNode, useEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { GlassCard } from './GlassCard';
import { TOKEN_BACKGROUND_PAGE } from './tokenBackgroundPage';
import { TOKEN_EARNING_PARAGRAPHS, TOKEN_LOAD_FAILED_FALLBACK, TOKEN_LOAD_FAILED_TITLE } from './tokenRewardsText';
import { DecorativePage } from '../../platform/decorativePage';
import { showErrorToast } from '../../services/backend/notices';
import { fetchTokenRewardState, type TokenRewardState } from '../../services/data/rewards';
import { AppText } from '../../ui/AppText';
import { PressableScale } from '../../ui/PressableScale';
import { useSafeInsets } from '../../ui/safeInsets';
import { formatZhNumber } from '../numberFormat';

export interface TokenRewardsScreenProps {
  /**
   * Called when the back button is pressed; the screen does no navigation of its own.
   */
  onBack(): void;
  /**
   * Draws the animated background page behind the content, in a view that takes no touches. By
   * default the decorative-page view, which loads that one inline document and nothing else.
   */
  renderBackground?(html: string): ReactNode;
}

/**
 * Fills the parent view, which the screen stretches over the whole page and closes to touches.
 */
function drawDecorativeBackground(html: string): ReactNode {
  return <DecorativePage html={html} style={StyleSheet.absoluteFill} testID="tokenRewards.backgroundPage" />;
}

/** The dark token page: the balance, today's split and how tokens are earned, read once per visit. */
export function TokenRewardsScreen({ onBack, renderBackground = drawDecorativeBackground }: TokenRewardsScreenProps) {
  const insets = useSafeInsets();
  // Null both before the answer and after a failure, so it cannot tell the two apart. The paused
  // card needs a real answer with rewards disabled; null never shows it.
  const [rewardState, setRewardState] = useState<TokenRewardState | null>(null);
  // Set after success and failure alike. Without it a failed load would leave the placeholder up
  // for good.
  const [loaded, setLoaded] = useState(false);

  useEffect(() => {
    // Belongs to this one run of the effect. The cleanup clears it, so an answer that comes after
    // the screen has gone sets no state and raises no toast.
    let shown = true;
    fetchTokenRewardState(null)
      .then(
        (answer) => {
          // This runs before the finally step below, so the answer is stored by the time the
          // placeholder goes, and today's figure does not pass through +0 first.
          if (shown) setRewardState(answer);
        },
        (error: unknown) => {
          // The zeros stay, but an unread balance must not pass for an empty one.
          if (shown) showErrorToast(TOKEN_LOAD_FAILED_TITLE, error, TOKEN_LOAD_FAILED_FALLBACK);
        },
      )
      .finally(() => {
        // The rejection was handled above, so this step follows a failed request too and today's
        // value then reads +0.
        if (shown) setLoaded(true);
      });
    // Runs on unmount; the empty dependency list means that rendering again neither repeats the
    // request nor clears the flag.
    return () => {
      shown = false;
    };
  }, []);

  // Zero stands in while there is no answer; the other figures below fall back the same way.
  const balance = rewardState?.tokenBalance ?? 0;
  // Drawing order matters here: the background comes first and lies behind, the back button comes
  // last and stays above the scrolling content. The button starts 6 below the top inset and is 40
  // high, so it ends at 46; the content's top padding of 56 leaves a gap of 10. Change these
  // numbers together.
  return (
    <View style={styles.page} testID="tokenRewards.screen">
      <View style={StyleSheet.absoluteFill} pointerEvents="none" testID="tokenRewards.background">
        {renderBackground(TOKEN_BACKGROUND_PAGE)}
      </View>
      <ScrollView
        showsVerticalScrollIndicator={false}
        contentContainerStyle={[styles.column, { paddingTop: insets.top + 56, paddingBottom: insets.bottom + 16 }]}
      >
        <View style={styles.hero}>
          <AppText style={styles.heroLabel}>已获得</AppText>
          <AppText style={styles.balance} numberOfLines={1} adjustsFontSizeToFit minimumFontScale={0.5} ellipsizeMode="tail" testID="tokenRewards.balance">
            {formatZhNumber(balance)}
          </AppText>
          <AppText style={styles.unit}>Tokens</AppText>
        </View>
        <GlassCard testID="tokenRewards.today">
          <AppText style={styles.label}>今日获得</AppText>
          {loaded ? (
            <AppText style={styles.today} testID="tokenRewards.todayValue">{`+${formatZhNumber(rewardState?.todayTokens ?? 0)}`}</AppText>
          ) : (
            <View style={styles.placeholder} testID="tokenRewards.todayPlaceholder" />
          )}
          <AppText style={styles.split} testID="tokenRewards.split">
            {`游玩 +${formatZhNumber(rewardState?.todayPlayerTokens ?? 0)}`}
            <AppText style={styles.splitDot}>{'  ·  '}</AppText>
            {`作品分成 +${formatZhNumber(rewardState?.todayAuthorTokens ?? 0)}`}
          </AppText>
        </GlassCard>
        <GlassCard testID="tokenRewards.earning">
          <AppText style={styles.label}>怎么赚 Token</AppText>
          {TOKEN_EARNING_PARAGRAPHS.map((paragraph, index) => (
            <AppText key={index} style={index === 0 ? styles.leadParagraph : styles.paragraph}>
              {paragraph}
            </AppText>
          ))}
        </GlassCard>
        {rewardState && !rewardState.enabled ? (
          <GlassCard testID="tokenRewards.paused">
            <AppText style={styles.label}>暂停中</AppText>
            <AppText style={styles.paragraph}>Token 奖励当前已关闭，游玩不会产生新的 Token。</AppText>
          </GlassCard>
        ) : null}
      </ScrollView>
      <PressableScale
        accessibilityRole="button"
        accessibilityLabel="返回"
        testID="token-rewards-back"
        onPress={onBack}
        style={[styles.back, { top: insets.top + 6 }]}
      >
        <ArrowLeft size={26} color="#f5f6f8" strokeWidth={2} />
      </PressableScale>
    </View>
  );
}

/**
 * The column and the hero both grow, so on a tall screen the hero takes the spare height and the
 * cards sit at the bottom, while on a short one it keeps at least 220 and the page scrolls. The
 * balance may shrink to half its size, from 44 to 22, before its end is cut off.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#000000' },
  column: { flexGrow: 1 },
  hero: { flexGrow: 1, minHeight: 220, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 24, gap: 4 },
  heroLabel: { fontSize: 14, color: 'rgba(245,246,248,0.7)' },
  balance: { fontSize: 44, fontWeight: '300', color: '#f5f6f8', fontVariant: ['tabular-nums'], maxWidth: '100%' },
  unit: { fontSize: 14, color: 'rgba(245,246,248,0.6)', letterSpacing: 1 },
  label: { fontSize: 13, color: 'rgba(245,246,248,0.62)' },
  today: { fontSize: 32, color: '#FFC53D', fontVariant: ['tabular-nums'] },
  placeholder: { width: 108, height: 32, borderRadius: 8, backgroundColor: 'rgba(255,255,255,0.1)' },
  split: { fontSize: 13, color: 'rgba(245,246,248,0.78)', fontVariant: ['tabular-nums'] },
  splitDot: { color: 'rgba(245,246,248,0.36)' },
  leadParagraph: { fontSize: 14, lineHeight: 21, fontWeight: '600', color: '#f5f6f8' },
  paragraph: { fontSize: 13, lineHeight: 20, color: 'rgba(245,246,248,0.72)' },
  back: { position: 'absolute', left: 12, width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
});
