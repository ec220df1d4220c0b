/*
 * Shows how far an update has come: a title with a percentage, and below it a rail on which an
 * astronaut and a rocket move along over a row of phase nodes. The face turns the stage and the
 * download fraction into a percentage and a phase, and the rail turns those two into a target that
 * a shared value is animated to. The figures follow that shared value, while the nodes, connectors
 * and labels follow the phase and change with a render. The rules for phases, targets and
 * positions are imported, so this code only measures, animates and draws.
 */
import { Image } from 'expo-image';
import { Check } from 'lucide-react-native';
import { useEffect, useState } from 'react';
import { type LayoutChangeEvent, StyleSheet, View } from 'react-native';
import Animated, { Easing, useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated';

import type { AppUpdateStage } from './appUpdateController';
import {
  APP_UPDATE_PHASES,
  type AppUpdatePhase,
  chasePositions,
  phaseItemLabel,
  phaseItemState,
  progressPercent,
  progressPhase,
  RAIL_DURATION_MS,
  RAIL_INSTALLING_DURATION_MS,
  RAIL_START,
  railTarget,
} from './updateModalRules';
import { DECORATIVE_IMAGE } from '../ui/accessibility';
import { AppText } from '../ui/AppText';
import { useSafeInsets } from '../ui/safeInsets';
import { colors } from '../ui/theme';

 
const ASTRONAUT = require('../assets/update-chase/cartoon-astronaut-running.gif') as number;
const ROCKET = require('../assets/update-chase/cartoon-rocket.gif') as number;
 

const RAIL_MAX_WIDTH = 286;
const RAIL_HEIGHT = 88;
/**
 * The row of nodes starts this far down, which leaves the band above it to the two figures.
 */
const ROW_TOP = 50;
const NODE_SIZE = 20;
const CONNECTOR_GREY = '#e3e5ea';

/**
 * The percentage is null while there is nothing to count yet.
 */
export type AppUpdatePhaseRailProps = {
  phase: AppUpdatePhase;
  progressPercent: number | null;
  title: string;
};

/**
 * The percentage prop is renamed to percent because an imported function already has the name
 * progressPercent.
 */
export function AppUpdatePhaseRail({ phase, progressPercent: percent, title }: AppUpdatePhaseRailProps) {
  // The width is kept twice: as state for the connectors, which are placed by a render, and as a
  // shared value for the figures, which move between renders.
  const [width, setWidth] = useState(0);
  const railWidth = useSharedValue(0);
  // Starting at RAIL_START and not at the target makes the figures run in on mount, even when the
  // update is already under way.
  const progress = useSharedValue(RAIL_START);
  const target = railTarget(phase, percent);

  // Each new target starts a timing from wherever the figures are now, so frequent progress
  // reports bend the movement instead of restarting it. The phase is a dependency because it also
  // selects the duration.
  useEffect(() => {
    progress.value = withTiming(target, {
      duration: phase === 'installing' ? RAIL_INSTALLING_DURATION_MS : RAIL_DURATION_MS,
      easing: Easing.out(Easing.cubic),
    });
  }, [phase, target, progress]);

  // Runs again when the rail changes its width, so figures and connectors are placed anew.
  const onLayout = (event: LayoutChangeEvent) => {
    const measured = event.nativeEvent.layout.width;
    railWidth.value = measured;
    setWidth(measured);
  };

  // Both figures are placed from the same width and progress, so their distance is decided in
  // chasePositions alone.
  const astronautStyle = useAnimatedStyle(() => ({ left: chasePositions(railWidth.value, progress.value).astronaut }));
  const rocketStyle = useAnimatedStyle(() => ({ left: chasePositions(railWidth.value, progress.value).rocket }));
  // With the four phases and a full rail of 286 this is 71.5. It is 0 before the first layout, so
  // the connectors have no length until then.
  const itemWidth = width / APP_UPDATE_PHASES.length;

  // To a screen reader the rail is one progress bar with the title as its name. Without a
  // percentage the value is left out, since a 0 would claim a known position.
  return (
    <View
      testID="update.rail"
      style={styles.rail}
      onLayout={onLayout}
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel={title}
      accessibilityValue={percent === null ? undefined : { min: 0, max: 100, now: percent }}
    >
      <Animated.View pointerEvents="none" style={[styles.astronaut, astronautStyle]}>
        <Image {...DECORATIVE_IMAGE} source={ASTRONAUT} style={StyleSheet.absoluteFill} contentFit="contain" autoplay />
      </Animated.View>
      <Animated.View pointerEvents="none" style={[styles.rocket, rocketStyle]}>
        <Image {...DECORATIVE_IMAGE} source={ROCKET} style={StyleSheet.absoluteFill} contentFit="contain" autoplay />
      </Animated.View>
      <View style={styles.row}>
        {APP_UPDATE_PHASES.map((item, index) => {
          // The state of an item colours its node, its label and the connector to its right, so a
          // connector fills once the phase on its left is completed. It runs from the middle of
          // this item to the middle of the next (left 35.75, width 71.5 on a full rail), and the
          // last item has none. The node is drawn after it and covers its start.
          const state = phaseItemState(index, phase);
          return (
            <View key={item.id} testID={`update.rail.item.${index}`} style={styles.item} accessibilityLabel={phaseItemLabel(index, phase)}>
              {index < APP_UPDATE_PHASES.length - 1 ? (
                <View
                  style={[
                    styles.connector,
                    { left: itemWidth / 2, width: itemWidth },
                    { backgroundColor: state === 'completed' ? colors.sheetAccent : CONNECTOR_GREY },
                  ]}
                />
              ) : null}
              <View style={[styles.node, nodeStyles[state]]}>
                {state === 'completed' ? <Check size={11} color="#ffffff" strokeWidth={3} /> : null}
                {state === 'active' ? <View style={styles.dot} /> : null}
              </View>
              <AppText style={[styles.label, labelStyles[state]]}>{item.label}</AppText>
            </View>
          );
        })}
      </View>
    </View>
  );
}

export type AppUpdateProgressFaceProps = {
  stage: AppUpdateStage | null;
  downloadProgress: number | null;
};

export const PROGRESS_TITLE = '正在更新';

/**
 * Percentage and phase come from the same two inputs, so text and rail agree: downloading at 0.5
 * reads 50% with the download phase active, downloading without a fraction reads 准备中, and
 * installing reads 100%.
 */
export function AppUpdateProgressFace({ stage, downloadProgress }: AppUpdateProgressFaceProps) {
  const insets = useSafeInsets();
  const percent = progressPercent(stage, downloadProgress);
  const phase = progressPhase(stage, downloadProgress);
  return (
    <View style={[styles.face, { paddingBottom: insets.bottom + 20 }]}>
      <View style={styles.header}>
        <AppText style={styles.title} accessibilityLiveRegion="polite">
          {PROGRESS_TITLE}
        </AppText>
        <AppText testID="update.progress.percent" style={styles.percent}>
          {percent === null ? '准备中' : `${percent}%`}
        </AppText>
      </View>
      <AppUpdatePhaseRail phase={phase} progressPercent={percent} title={PROGRESS_TITLE} />
    </View>
  );
}

/**
 * The connector's top of 20 / 2 - 1 = 9 centres its 2 high line on the node. Tabular digits keep
 * the percentage from changing width between values with the same number of digits.
 */
const styles = StyleSheet.create({
  face: { paddingHorizontal: 24, paddingTop: 26 },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  title: { fontSize: 21, fontWeight: '600', color: colors.ink },
  percent: { fontSize: 15, fontWeight: '600', color: colors.sheetAccentText, fontVariant: ['tabular-nums'] },
  rail: { width: '100%', maxWidth: RAIL_MAX_WIDTH, height: RAIL_HEIGHT, alignSelf: 'center', marginTop: 18 },
  astronaut: { position: 'absolute', top: -5, width: 50, height: 46 },
  rocket: { position: 'absolute', top: 12, width: 64, height: 26 },
  row: { position: 'absolute', top: ROW_TOP, left: 0, right: 0, flexDirection: 'row' },
  item: { flex: 1, alignItems: 'center' },
  connector: { position: 'absolute', top: NODE_SIZE / 2 - 1, height: 2 },
  node: {
    width: NODE_SIZE,
    height: NODE_SIZE,
    borderRadius: NODE_SIZE / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  dot: { width: 7, height: 7, borderRadius: 3.5, backgroundColor: colors.sheetAccent },
  label: { marginTop: 6, fontSize: 12 },
});

/**
 * The keys here and in labelStyles are the states that phaseItemState returns; a new state needs
 * an entry in both.
 */
const nodeStyles = StyleSheet.create({
  completed: { backgroundColor: colors.sheetAccentText },
  active: { backgroundColor: '#ffffff', borderWidth: 2, borderColor: colors.sheetAccentText },
  notStarted: { backgroundColor: '#f8f8fa', borderWidth: 1, borderColor: '#d4d7de' },
});

const labelStyles = StyleSheet.create({
  completed: { color: colors.sheetAccentText, fontWeight: '500' },
  active: { color: '#17191e', fontWeight: '600' },
  notStarted: { color: '#a2a6af' },
});
