/*
 * Two stateless pieces of the rewards page: a coin badge with an amount, and the row of check-in
 * days, whose look per day is decided by checkinDays and only turned into styles here.
 */
import { Check } from 'lucide-react-native';
import { StyleSheet, View } from 'react-native';

import { COIN_GOLD, CoinMark } from './CoinMark';
import { checkinDays } from './rewardsRules';
import { AppText } from '../../ui/AppText';

/**
 * The plus sign is fixed text, so the amount is expected to be zero or more.
 */
export function RewardBadge({ amount, testID }: { amount: number; testID?: string }) {
  return (
    <View style={styles.badge} testID={testID}>
      <CoinMark size={13} />
      <AppText style={styles.badgeText}>+{amount}</AppText>
    </View>
  );
}

/**
 * A complete day is a gold disc with a tick, the current one a gold ring around its number, and
 * the rest are grey. The day serves as the key and so must be unique. The test id carries both
 * values, as in "rewards.checkin.day3.complete".
 */
export function CheckinProgress({ currentStreakDay, checkedInToday }: { currentStreakDay: number; checkedInToday: boolean }) {
  return (
    <View style={styles.progress}>
      {checkinDays(currentStreakDay, checkedInToday).map(({ day, look }) => (
        <View key={day} style={styles.day} testID={`rewards.checkin.day${day}.${look}`}>
          <View style={[styles.circle, look === 'complete' ? styles.complete : look === 'current' ? styles.current : styles.plain]}>
            {look === 'complete' ? (
              <Check size={15} color="#ffffff" strokeWidth={3} />
            ) : (
              <AppText style={[styles.dayNumber, look === 'current' ? styles.gold : styles.grey]}>{day}</AppText>
            )}
          </View>
          <AppText style={[styles.dayLabel, look === 'plain' ? styles.grey : styles.gold]}>{`${day}天`}</AppText>
        </View>
      ))}
    </View>
  );
}

/**
 * React Native counts borders inside the fixed 30 by 30 size, so the 2 and 1.5 wide rings and the
 * borderless disc line up.
 */
const styles = StyleSheet.create({
  badge: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    paddingHorizontal: 9,
    paddingVertical: 4,
    borderRadius: 999,
    backgroundColor: '#fbf1d9',
  },
  badgeText: { fontSize: 13, fontWeight: '700', color: '#b08428', fontVariant: ['tabular-nums'] },
  progress: { flexDirection: 'row', justifyContent: 'space-between', marginTop: 10 },
  day: { alignItems: 'center', gap: 5 },
  circle: { width: 30, height: 30, borderRadius: 15, alignItems: 'center', justifyContent: 'center' },
  complete: { backgroundColor: COIN_GOLD },
  current: { backgroundColor: '#ffffff', borderWidth: 2, borderColor: COIN_GOLD },
  plain: { backgroundColor: '#ffffff', borderWidth: 1.5, borderColor: '#e4e4e7' },
  dayNumber: { fontSize: 13, fontWeight: '600' },
  dayLabel: { fontSize: 11 },
  gold: { color: COIN_GOLD },
  grey: { color: '#a1a1aa' },
});
