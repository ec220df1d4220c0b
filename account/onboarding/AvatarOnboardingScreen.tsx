/*
 * Leads a new account through gender, age and genre questions, reserves avatars that match the
 * answers, and lets the user confirm one. One `step` value decides what is drawn; the rules module
 * supplies the label, the enabled state and the neighbours of a step. Entering the generating step
 * starts an effect that ends in candidates, which move the screen on, or in an error, which keeps
 * it there for a retry. Confirming saves the avatar through `onConfirm` and passes the returned
 * profile to `onComplete`.
 */
import { Image } from 'expo-image';
import { LinearGradient } from 'expo-linear-gradient';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';

import { AgeSlider } from './AgeSlider';
import {
  AGE_RANGES,
  type AvatarOnboardingStep,
  GAME_GENRE_OPTIONS,
  GENDER_OPTIONS,
  initialAnswers,
  onboardingBackStep,
  type OnboardingAnswers,
  PROGRESS_SEGMENTS,
  preferencesOf,
  SAVE_FAILED_FALLBACK,
  STEP_PROGRESS_INDEX,
  STEP_TITLES,
  stepControls,
  toggleGenre,
} from './avatarOnboardingRules';
import { startAvatarReservation } from './avatarReservation';
import { GeneratingView } from './GeneratingView';
import { ChevronLeft, CircleCheck, GenderGlyph, GenreGlyph } from './OnboardingIcons';
import { showAlert } from '../../platform/alert';
import type { AccountProfile } from '../../services/backend/accountProfile';
import { userFacingErrorMessage } from '../../services/backend/errors';
import type { AvatarPreferences, SystemAvatarCandidate } from '../../services/backend/profileOperations';
import { DECORATIVE_IMAGE, toggleButtonProps } from '../../ui/accessibility';
import { AppText } from '../../ui/AppText';
import { useBackLayer } from '../../ui/backLayer';
import { useContentAccent } from '../../ui/contentAccent';
import { PressableScale } from '../../ui/PressableScale';
import { useSafeInsets } from '../../ui/safeInsets';
import { colors, radius } from '../../ui/theme';

/**
 * The screen does no backend work of its own. `onConfirm` must resolve with the profile as it is
 * after the save, since that value goes straight to `onComplete`. A rejected `onConfirm` is shown
 * above the primary button and can be tried again.
 */
export interface AvatarOnboardingScreenProps {
  user: AccountProfile;
  onReserve: (preferences: AvatarPreferences) => Promise<SystemAvatarCandidate[]>;
  onConfirm: (avatarKey: string) => Promise<AccountProfile>;
  onComplete: (profile: AccountProfile) => void;
  onHaptic?: () => unknown;
}

const TILES_PER_ROW = 3;
const AVATAR_ROW_GAP = 12;
/**
 * Used three times in the styles: as the root's side padding, as the negative margin that lets the
 * avatar row reach the screen's edges, and as the padding inside that row. The three must stay
 * equal for the first tile to line up with the title.
 */
const SIDE_MARGIN = 24;

/** Questions, the reservation of system avatars for the answers, and the final choice of one. */
export function AvatarOnboardingScreen({ user, onReserve, onConfirm, onComplete, onHaptic }: AvatarOnboardingScreenProps) {
  const insets = useSafeInsets();
  const { width } = useWindowDimensions();
  const [step, setStep] = useState<AvatarOnboardingStep>('gender');
  // Read from the user on the first render only. A later change of the `user` prop doesn't
  // overwrite answers already given, which is why a different account needs a fresh mount.
  const [answers, setAnswers] = useState<OnboardingAnswers>(() => initialAnswers(user));
  const [candidates, setCandidates] = useState<SystemAvatarCandidate[]>([]);
  // Null until a reservation succeeds, which then selects the first candidate.
  const [selectedKey, setSelectedKey] = useState<string | null>(null);
  const [generationError, setGenerationError] = useState<string | null>(null);
  // Counts retries. It is a dependency of the reservation effect and the key of `GeneratingView`,
  // so raising it starts a new request and a new animation together.
  const [attempt, setAttempt] = useState(0);
  const [saving, setSaving] = useState(false);
  const [saveError, setSaveError] = useState<string | null>(null);
  // Null before candidates arrive or when no candidate has the key; the accent is then asked for
  // without an image.
  const selectedUrl = candidates.find((candidate) => candidate.key === selectedKey)?.url ?? null;
  const accent = useContentAccent(selectedUrl, 'profile');

  // The haptic is optional and its result is dropped, so the screen neither waits for it nor
  // depends on it.
  const haptic = () => {
    void onHaptic?.();
  };

  // The latest `onReserve` is used, but a new function alone does not restart a running attempt.
  const reserve = useRef(onReserve);
  useEffect(() => {
    reserve.current = onReserve;
  }, [onReserve]);

  useEffect(() => {
    if (step !== 'generating') return;
    // The function's return value becomes the effect's cleanup, so React calls it when the step
    // changes, a retry starts or the screen unmounts. `answers` can stand in the dependencies
    // without restarting a running request, because no question that could change them is drawn
    // during this step.
    return startAvatarReservation(preferencesOf(answers), (request) => reserve.current(request), (outcome) => {
      if ('error' in outcome) {
        // The step stays `generating`; the error alone turns the view into its retry face.
        setGenerationError(outcome.error);
        return;
      }
      setCandidates(outcome.candidates);
      // Something is selected as soon as the avatar step opens. A successful outcome must
      // therefore hold at least one candidate, because the first is read without a check.
      setSelectedKey(outcome.candidates[0].key);
      setStep('avatar');
    });
  }, [step, attempt, answers]);

  // The browser's back steps back through the questions as the back control does. Where there is
  // no step back it does nothing, and the onboarding keeps its history step: it is never left that way.
  useBackLayer(true, () => {
    // The rule is told whether the attempt has failed, as going back from the generating step
    // differs between a running and a failed attempt: the view itself offers its back button just
    // after a failure.
    const back = onboardingBackStep(step, generationError !== null);
    if (back) setStep(back);
    return false;
  });

  // This return stands below all the hooks, so their order is the same on each render. The code
  // after it deals with the question steps and the avatar step.
  if (step === 'generating') {
    return (
      <GeneratingView
        key={attempt}
        insets={insets}
        error={generationError}
        onRetry={() => {
          // Both updates belong together. Clearing the error brings back the running face, while
          // the new count restarts the effect; without the count the face would animate with no
          // request behind it.
          setGenerationError(null);
          setAttempt((count) => count + 1);
        }}
        onBack={() => setStep('genres')}
      />
    );
  }

  // Worked out anew on each render from the answers, the selection and the saving flag, so the
  // buttons can't keep an outdated state.
  const controls = stepControls(step, { answers, selectedKey, saving });

  const confirmAvatar = () => {
    // Held in a constant so that the key the dialog was opened for is the key that gets saved, and
    // so that the null check still counts inside the callback.
    const key = selectedKey;
    if (key === null || saving) return;
    showAlert('确认头像', '确认后头像将不可更改，确定使用该头像吗？', [
      { text: '再想想', style: 'cancel' },
      {
        text: '确认',
        style: 'default',
        // Saving starts on this press, not when the dialog opens, so cancelling leaves the screen
        // unchanged. The saving flag disables the tiles until the request settles, and an error
        // from an earlier try is removed first.
        onPress: () => {
          setSaving(true);
          setSaveError(null);
          // `onComplete` runs inside the chain, so an exception thrown there is also caught and
          // shown as a save error. The flag is cleared on success and failure alike, which lets
          // the user try again.
          onConfirm(key)
            .then((profile) => onComplete(profile))
            .catch((error: unknown) => setSaveError(userFacingErrorMessage(error, SAVE_FAILED_FALLBACK)))
            .finally(() => setSaving(false));
        },
      },
    ]);
  };

  const onPrimary = () => {
    if (!controls.enabled) return;
    // `confirm` is an action and not a step, so it has to be handled before `next` is passed to
    // `setStep`.
    if (controls.next === 'confirm') {
      confirmAvatar();
      return;
    }
    // Every entry into the generating step starts a clean attempt.
    if (controls.next === 'generating') setGenerationError(null);
    setStep(controls.next);
  };
  const onBack = () => {
    if (controls.back) setStep(controls.back);
  };

  // Segments up to and including this index are dark: an index of 1 fills the first two.
  const progressIndex = STEP_PROGRESS_INDEX[step];
  // The 72 is two side margins of 24 and two gaps of 12. At a width of 390 a tile is 318 / 3 =
  // 106, and a fourth tile would start at 24 + 3 × 118 = 378, so 12 units of it show at the edge.
  // Changing the margin or the gap means changing this number as well.
  const tileSize = (width - 72) / TILES_PER_ROW;

  return (
    <View style={[styles.root, { paddingTop: insets.top + 10, paddingBottom: insets.bottom + 16 }]} testID={`onboarding.step.${step}`}>
      <View style={styles.header}>
        <PressableScale
          style={[styles.back, controls.back === null && styles.backDisabled]}
          hitSlop={12}
          onPress={onBack}
          disabled={controls.back === null}
          accessibilityRole="button"
          accessibilityLabel="返回上一步"
          testID="onboarding.back"
        >
          <ChevronLeft size={26} color={colors.ink} />
        </PressableScale>
        <View style={styles.progress} testID="onboarding.progress">
          {Array.from({ length: PROGRESS_SEGMENTS }, (_, i) => (
            <View key={i} style={[styles.segment, { backgroundColor: i <= progressIndex ? colors.ink : '#e6e6ec' }]} />
          ))}
        </View>
      </View>
      <AppText style={styles.title} testID="onboarding.title">
        {STEP_TITLES[step]}
      </AppText>
      {step === 'avatar' ? <AppText style={styles.subtitle}>选择后不可更改</AppText> : null}

      <View style={styles.content}>
        {step === 'gender' ? (
          <View style={styles.genderList}>
            {GENDER_OPTIONS.map((option) => {
              const chosen = answers.gender === option.value;
              // White stands out on the gradient of a chosen card; an idle card keeps the option's
              // own colour.
              const tint = chosen ? '#ffffff' : option.color;
              return (
                <PressableScale
                  key={option.value}
                  scaleTo={0.98}
                  style={[styles.genderCard, !chosen && styles.cardIdle]}
                  onPress={() => {
                    // Built from the current answers, so the age and the genres survive a change
                    // of gender.
                    setAnswers((current) => ({ ...current, gender: option.value }));
                    haptic();
                  }}
                  {...toggleButtonProps(chosen)}
                  accessibilityLabel={option.value}
                  testID={`onboarding.gender.${option.value}`}
                >
                  {chosen ? (
                    <LinearGradient
                      colors={option.gradient}
                      start={{ x: 0, y: 0.5 }}
                      end={{ x: 1, y: 0.5 }}
                      style={[StyleSheet.absoluteFill, styles.pillFill]}
                    />
                  ) : null}
                  {/* In a view of its own: on the web a bare icon would lie under the gradient layer. */}
                  <View>
                    <GenderGlyph icon={option.icon} size={22} color={tint} />
                  </View>
                  <AppText style={[styles.genderLabel, { color: chosen ? '#ffffff' : colors.ink }]}>{option.value}</AppText>
                  <View style={styles.check}>{chosen ? <CircleCheck size={22} color="#ffffff" /> : null}</View>
                </PressableScale>
              );
            })}
          </View>
        ) : null}

        {step === 'age' ? (
          <View>
            <AppText style={styles.ageDisplay} testID="onboarding.age.display">
              {AGE_RANGES[answers.ageIndex].display}
            </AppText>
            <AgeSlider
              index={answers.ageIndex}
              onChange={(ageIndex) => {
                // During a drag the slider calls this when the stop changes, so the haptic marks
                // each new stop and not each movement.
                setAnswers((current) => ({ ...current, ageIndex }));
                haptic();
              }}
            />
          </View>
        ) : null}

        {step === 'genres' ? (
          <View style={styles.genreGrid}>
            {GAME_GENRE_OPTIONS.map((option) => {
              // Several genres can be chosen at once. Two cards share a row: at a width of 390
              // each is (390 - 62) / 2 = 164 wide, and the 342 inside the margins leaves 14
              // between them, spread by the grid's `space-between`.
              const chosen = answers.genres.includes(option.value);
              return (
                <PressableScale
                  key={option.value}
                  scaleTo={0.97}
                  style={[
                    styles.genreCard,
                    { width: (width - 62) / 2 },
                    chosen ? { backgroundColor: option.tint, borderColor: 'transparent' } : styles.cardIdle,
                  ]}
                  onPress={() => {
                    // The toggle works on the list inside the update, so two quick taps both count
                    // even if no render came between them.
                    setAnswers((current) => ({ ...current, genres: toggleGenre(current.genres, option.value) }));
                    haptic();
                  }}
                  {...toggleButtonProps(chosen)}
                  accessibilityLabel={option.value}
                  testID={`onboarding.genre.${option.value}`}
                >
                  <View style={styles.genreTop}>
                    <GenreGlyph icon={option.icon} size={26} color={option.accent} />
                    {chosen ? <CircleCheck size={22} color={option.accent} /> : null}
                  </View>
                  <AppText style={styles.genreLabel}>{option.value}</AppText>
                </PressableScale>
              );
            })}
          </View>
        ) : null}

        {step === 'avatar' ? (
          // Laid out for three; a longer answer scrolls sideways so that every candidate stays offered.
          // The row runs to the screen's edges, so the edge of a fourth tile shows that it scrolls.
          <ScrollView
            horizontal
            style={styles.avatarScroller}
            showsHorizontalScrollIndicator={false}
            contentContainerStyle={styles.avatarRow}
            testID="onboarding.avatar.row"
          >
            {candidates.map((candidate, i) => {
              // Compared by key and not by position, the same identity that is sent on
              // confirmation.
              const selected = candidate.key === selectedKey;
              return (
                <PressableScale
                  key={candidate.key}
                  disabled={saving}
                  style={[
                    styles.tile,
                    { width: tileSize, height: tileSize, borderColor: selected ? accent.solid : 'transparent' },
                  ]}
                  onPress={() => {
                    // Just a local choice; nothing is sent before the dialog is confirmed. The
                    // tile is disabled while saving, so the marked avatar stays the one being
                    // saved.
                    setSelectedKey(candidate.key);
                    haptic();
                  }}
                  {...toggleButtonProps(selected)}
                  accessibilityLabel={`选择第 ${i + 1} 个 头像`}
                  testID={`onboarding.avatar.${i}`}
                >
                  <Image {...DECORATIVE_IMAGE}
                    source={{ uri: candidate.url }}
                    style={styles.tileImage}
                    contentFit="cover"
                    cachePolicy="memory-disk"
                    transition={120}
                    recyclingKey={candidate.key}
                  />
                  {selected ? (
                    <View style={[styles.badge, { backgroundColor: accent.solid }]}>
                      <CircleCheck size={18} color="#ffffff" />
                    </View>
                  ) : null}
                </PressableScale>
              );
            })}
          </ScrollView>
        ) : null}
      </View>

      <View style={styles.footer}>
        {step === 'avatar' && saveError ? (
          <AppText style={styles.saveError} testID="onboarding.saveError">
            {saveError}
          </AppText>
        ) : null}
        <PressableScale
          scaleTo={0.97}
          style={[styles.primary, !controls.enabled && styles.primaryDisabled]}
          disabled={!controls.enabled}
          onPress={onPrimary}
          accessibilityRole="button"
          accessibilityLabel={controls.label}
          aria-disabled={!controls.enabled} aria-busy={saving}
          testID="onboarding.primary"
        >
          {step === 'avatar' && saving ? (
            <ActivityIndicator size="small" color="#ffffff" />
          ) : (
            <AppText style={styles.primaryText}>{controls.label}</AppText>
          )}
        </PressableScale>
      </View>
    </View>
  );
}

/**
 * Some sizes hold the layout still. `check` keeps its 22 by 22 box when empty, so a label doesn't
 * shift when its card is chosen, and `tile` has a 2-unit border even when transparent, so
 * selection changes the colour and not the size. `genderCard` hides overflow to keep the gradient
 * inside the pill.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.bg, paddingHorizontal: SIDE_MARGIN },
  header: { gap: 14 },
  back: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center', marginLeft: -8 },
  backDisabled: { opacity: 0.25 },
  progress: { flexDirection: 'row', gap: 8 },
  segment: { flex: 1, height: 5, borderRadius: 3 },
  title: { marginTop: 28, fontSize: 26, fontWeight: '600', color: colors.ink },
  subtitle: { marginTop: 8, fontSize: 14, color: colors.textMuted },
  content: { flex: 1, marginTop: 32 },
  genderList: { gap: 14 },
  genderCard: {
    minHeight: 64,
    borderRadius: radius.pill,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 22,
    gap: 14,
    overflow: 'hidden',
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: 'transparent',
  },
  pillFill: { borderRadius: radius.pill },
  cardIdle: { backgroundColor: colors.card, borderColor: colors.border },
  genderLabel: { flex: 1, fontSize: 17, fontWeight: '600' },
  check: { width: 22, height: 22 },
  ageDisplay: { fontSize: 30, fontWeight: '700', color: colors.ink, textAlign: 'center', marginTop: 24, marginBottom: 40 },
  genreGrid: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-between', rowGap: 12 },
  genreCard: {
    height: 108,
    borderRadius: 22,
    padding: 16,
    justifyContent: 'space-between',
    borderWidth: StyleSheet.hairlineWidth,
  },
  genreTop: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'flex-start' },
  genreLabel: { fontSize: 16, fontWeight: '600', color: colors.ink },
  avatarScroller: { marginHorizontal: -SIDE_MARGIN, flexGrow: 0 },
  avatarRow: { gap: AVATAR_ROW_GAP, paddingVertical: 4, paddingHorizontal: SIDE_MARGIN },
  tile: { borderRadius: 20, borderWidth: 2, padding: 0 },
  tileImage: { flex: 1, borderRadius: 18, backgroundColor: colors.fieldBg },
  badge: {
    position: 'absolute',
    right: 8,
    bottom: 8,
    width: 26,
    height: 26,
    borderRadius: 13,
    alignItems: 'center',
    justifyContent: 'center',
  },
  footer: { gap: 12 },
  saveError: { fontSize: 13, fontWeight: '600', color: colors.danger, textAlign: 'center' },
  primary: { minHeight: 56, borderRadius: radius.pill, backgroundColor: colors.ink, alignItems: 'center', justifyContent: 'center' },
  primaryDisabled: { opacity: 0.4 },
  primaryText: { fontSize: 17, color: '#ffffff', fontWeight: '600' },
});
