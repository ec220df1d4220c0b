/*
 * Builds the table of screens the shell renders from, pairing imported screens with small local
 * components for the remaining slots. The local ones keep no state and call no hooks: data and
 * callbacks arrive as props, and a press goes straight back out through one of those callbacks.
 * The create and profile pages scroll and draw games with a shared card, while the studio and the
 * route pages share one framed layout with a back header. One style sheet at the end serves these
 * local components.
 */
import { type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';

import type {
  CreatePageProps,
  ProfileScreenProps,
  RouteScreenProps,
  ShellScreens,
  StudioScreenProps,
} from './screens';
import { AuthScreen } from '../account/AuthScreen';
import { AvatarOnboardingScreen } from '../account/onboarding/AvatarOnboardingScreen';
import { SettingsScreen } from '../account/settings/SettingsScreen';
import { WaitlistScreen } from '../account/waitlist/WaitlistScreen';
import { DiscoverScreen } from '../play/feed/DiscoverScreen';
import { PlayScreen } from '../play/feed/PlayScreen';
import type { Game } from '../services/data/game';
import { NotificationsScreen } from '../social/notifications/NotificationsScreen';
import { RewardsScreen } from '../social/rewards/RewardsScreen';
import { TokenRewardsScreen } from '../social/tokens/TokenRewardsScreen';
import { AppText } from '../ui/AppText';
import { CoverArt } from '../ui/CoverArt';
import { LightPageHeader } from '../ui/LightPageHeader';
import { TOP_NAV_HEIGHT } from '../ui/navigation/mainPages';
import { colors } from '../ui/theme';

/*
 * Plain screens that stand where an area's own screens will be: they show the shell's real data
 * and offer only the actions the shell already carries out, so nothing on them is a dead button.
 * The account screens are the real ones.
 */

function TextButton({ label, onPress, testID, dark }: { label: string; onPress: () => void; testID?: string; dark?: boolean }) {
  // The label is both the visible text and the accessibility name. Later entries in a style array
  // win and a false or undefined entry is ignored, so the dark styles replace just the colours and
  // keep the padding and radius.
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={label} onPress={onPress} testID={testID} style={[styles.button, dark && styles.buttonDark]}>
      <AppText style={[styles.buttonText, dark && styles.buttonTextDark]}>{label}</AppText>
    </Pressable>
  );
}

/**
 * The card itself takes no press: the profile page wraps it in its own Pressable to make it
 * selectable, while the create page shows it as it is. A game without an author name gets no
 * author row.
 */
function GameCard({ game, dark, onAuthor }: { game: Game; dark: boolean; onAuthor?: (game: Game) => void }) {
  // The test id comes from the game id, so a game with id "g1" is found as "feed.card.g1". With
  // `dark` set, the author text also grows from 13 to 14, because `subDark` carries its own font
  // size.
  return (
    <View style={styles.card} testID={`feed.card.${game.id}`}>
      <CoverArt game={game} style={styles.cover} />
      <AppText style={[styles.cardTitle, dark && styles.textDark]} numberOfLines={1}>
        {game.title}
      </AppText>
      {game.author_name ? (
        <Pressable accessibilityRole="button" accessibilityLabel={`作者 ${game.author_name}`} onPress={() => onAuthor?.(game)}>
          <AppText style={[styles.cardAuthor, dark && styles.subDark]}>@{game.author_name}</AppText>
        </Pressable>
      ) : null}
    </View>
  );
}

/**
 * Tasks are listed before recent games, and an empty list adds nothing, which leaves the heading
 * and the coin line. Ids are the React keys, so they must be unique within each list.
 */
function CreateStandIn({ viewer, recentGames, generationTasks, topInset }: CreatePageProps) {
  // The top padding depends on the device inset, so it is computed here and not in the style
  // sheet. With an inset of 44 it is 56 plus the navigation height, which starts the content 12
  // below the bar.
  return (
    <ScrollView style={styles.fill} contentContainerStyle={[styles.page, { paddingTop: topInset + TOP_NAV_HEIGHT + 12 }]} testID="create.screen">
      <AppText style={styles.heading}>创造</AppText>
      <AppText style={styles.body}>游戏币 {viewer.gameCoins}</AppText>
      {generationTasks.map((task) => (
        <AppText key={task.id} style={styles.body} numberOfLines={1}>
          {task.title}
        </AppText>
      ))}
      {recentGames.map((game) => (
        <GameCard key={game.id} game={game} dark={false} />
      ))}
    </ScrollView>
  );
}

/**
 * The follower and following buttons wrap their callback in an arrow function to name the tab to
 * open. Without the wrapper, the callback would receive the press event in place of the tab.
 */
function ProfileStandIn(props: ProfileScreenProps) {
  // `interactionGames` is both the list drawn and the last argument of `onSelect`, so the receiver
  // gets the pressed game along with its neighbours in display order. With games A, B and C,
  // pressing B passes B, 'played' and the list A, B, C.
  const { user, followerCount, followingCount, interactionGames, topInset } = props;
  return (
    <ScrollView style={styles.fill} contentContainerStyle={[styles.page, { paddingTop: topInset + TOP_NAV_HEIGHT + 12 }]} testID="profile.screen">
      <AppText style={styles.heading} testID="profile.name">
        {user.name}
      </AppText>
      <AppText style={styles.body}>{user.handle}</AppText>
      <View style={styles.row}>
        <TextButton label={`粉丝 ${followerCount}`} onPress={() => props.onOpenConnections('followers')} testID="profile.followers" />
        <TextButton label={`关注 ${followingCount}`} onPress={() => props.onOpenConnections('following')} testID="profile.following" />
      </View>
      <View style={styles.row}>
        <TextButton label="设置" onPress={props.onOpenSettings} testID="profile.settings" />
        <TextButton label="编辑资料" onPress={props.onEditProfile} testID="profile.edit" />
        <TextButton label="通知" onPress={props.onOpenNotifications} testID="profile.notifications" />
        <TextButton label="奖励" onPress={props.onOpenRewards} testID="profile.rewards" />
        <TextButton label="Token" onPress={props.onOpenTokenRewards} testID="profile.tokenRewards" />
      </View>
      {interactionGames.map((game) => (
        <Pressable key={game.id} accessibilityRole="button" onPress={() => props.onSelect(game, 'played', interactionGames)}>
          <GameCard game={game} dark={false} />
        </Pressable>
      ))}
    </ScrollView>
  );
}

/**
 * The header's test id is derived from the screen's, so "studio.screen" gives
 * "studio.screen.header". Changing a screen's id therefore changes its header's id too.
 */
function FullScreen({ title, body, onBack, testID, children }: { title: string; body?: string; onBack: () => void; testID: string; children?: ReactNode }) {
  return (
    <View style={[styles.fill, styles.light]} testID={testID}>
      <LightPageHeader title={title} onBack={onBack} testID={`${testID}.header`} />
      <View style={styles.page}>
        {body ? <AppText style={styles.body}>{body}</AppText> : null}
        {children}
      </View>
    </View>
  );
}

/**
 * The delete button exists just while there is a current game, so `onDelete` is not called with
 * null. The cast on the messages is not checked at run time: each entry has to carry a unique `id`
 * and a `text`.
 */
function StudioStandIn({ currentGame, messages, onClose, onDelete }: StudioScreenProps) {
  return (
    <FullScreen title={currentGame?.title ?? '工作室'} onBack={onClose} testID="studio.screen">
      {(messages as { id: string; text: string }[]).map((message) => (
        <AppText key={message.id} style={styles.body}>
          {message.text}
        </AppText>
      ))}
      {currentGame ? <TextButton label="删除" onPress={() => onDelete(currentGame)} testID="studio.delete" /> : null}
    </FullScreen>
  );
}

/**
 * Several slots share this component and therefore one test id, so the title is what tells them
 * apart on screen.
 */
function RouteStandIn({ title, onBack }: RouteScreenProps) {
  return <FullScreen title={title} onBack={onBack} testID="route.screen" />;
}

/**
 * The annotation makes the compiler check each component against the props of its slot. To replace
 * a screen, change the value and keep the key, since the key is the slot's name.
 */
export const STAND_IN_SCREENS: ShellScreens = {
  DiscoverScreen,
  CreatePage: CreateStandIn,
  ProfileScreen: ProfileStandIn,
  WaitlistScreen,
  AuthScreen,
  AvatarOnboardingScreen,
  StudioScreen: StudioStandIn,
  PlayScreen,
  SettingsScreen,
  BlockedUsersScreen: RouteStandIn,
  RewardsScreen,
  TokenRewardsScreen,
  NotificationsScreen,
  UserProfileScreen: RouteStandIn,
  UserConnectionsScreen: RouteStandIn,
  ReportScreen: RouteStandIn,
};

/**
 * The components above can use this constant because they read it when they render, after the
 * module has been evaluated. A cover's height follows from its width: on a 375-wide page with 20
 * of padding at each side it is 335 wide and about 447 high.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  light: { backgroundColor: colors.bg },
  feed: { paddingHorizontal: 16, paddingBottom: 32, gap: 18 },
  page: { paddingHorizontal: 20, paddingBottom: 32, gap: 12 },
  heading: { fontSize: 24, fontWeight: '700', color: colors.ink },
  body: { fontSize: 14, lineHeight: 21, color: colors.textBody },
  centered: { textAlign: 'center', marginTop: 40 },
  textDark: { color: colors.darkText },
  subDark: { color: colors.darkSub, fontSize: 14 },
  notice: { gap: 10, alignItems: 'center', paddingVertical: 20 },
  row: { flexDirection: 'row', gap: 10, flexWrap: 'wrap' },
  card: { gap: 6 },
  cover: { width: '100%', aspectRatio: 0.75, borderRadius: 18, overflow: 'hidden' },
  cardTitle: { fontSize: 17, fontWeight: '700', color: colors.ink },
  cardAuthor: { fontSize: 13, color: colors.textBody },
  input: { height: 46, borderRadius: 12, paddingHorizontal: 14, backgroundColor: colors.fieldBg, fontSize: 16, color: colors.ink },
  error: { fontSize: 13, color: colors.danger },
  button: { paddingHorizontal: 14, paddingVertical: 9, borderRadius: 999, backgroundColor: colors.fieldBg },
  buttonDark: { backgroundColor: colors.darkElevated },
  buttonText: { fontSize: 14, color: colors.ink, fontWeight: '600' },
  buttonTextDark: { color: colors.darkText },
});
