/*
 * Renders two static reading pages of the settings, one on privacy and one with help, and opens
 * the support channels from the second. The page texts live in constant lists that are mapped to
 * the same titled section. The support actions are plain async functions outside the components;
 * they take the link opener as a parameter and turn a failed opening into a toast, so a press
 * handler can drop their promise. The only state here is whether the terms modal is open.
 */
import { ChevronRight, ExternalLink, MessageCircleQuestionMark } from 'lucide-react-native';
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { SETTINGS_TINTS, supportMailAddress } from './settingsRules';
import { externalLinks as platformLinks, type ExternalLinks } from '../../platform/externalLinks';
import { toast } from '../../services/backend/toast';
import { AppText } from '../../ui/AppText';
import { PressableScale } from '../../ui/PressableScale';
import { colors } from '../../ui/theme';
import { SUPPORT_EMAIL, SUPPORT_URL } from '../communityTerms';
import { CommunityTermsModal } from '../CommunityTermsModal';

/**
 * The title carries the header role, so screen readers can announce it as a heading and jump
 * between sections.
 */
export function InfoSection({ title, body }: { title: string; body: string }) {
  return (
    <View style={styles.section}>
      <AppText style={styles.sectionTitle} accessibilityRole="header">
        {title}
      </AppText>
      <AppText style={styles.sectionBody}>{body}</AppText>
    </View>
  );
}

/**
 * Each title doubles as the React key in PrivacyPane, so titles must stay unique within the list.
 * The texts tell users how the app behaves, for example that signing out clears the login state on
 * the device, so a change to that behaviour needs a change here too.
 */
const PRIVACY_SECTIONS = [
  {
    title: '我们收集哪些信息',
    body: '登录或注册时你填写的邮箱，以及你在个人资料里填写的昵称、用户 ID、头像和个性签名；还有你创作、游玩、收藏、点赞和评论过的作品。这些信息用来在不同设备间同步你的作品和使用记录。',
  },
  {
    title: '我们如何使用这些信息',
    body: '这些信息只用于登录、生成和展示作品、同步游戏进度、社区互动以及保障应用的稳定运行。我们不会根据你的个人资料向你投放广告。',
  },
  {
    title: '你的选择',
    body: '你可以在“设置”中打开或关闭“个性化”开关。关闭后，发现页不再根据你的互动来调整推荐内容；浏览和游玩作品不受影响。',
  },
  {
    title: '公开内容与社区管理',
    body: '公开的作品和评论所有人都能看到。你可以通过作品的反馈按钮，或评论和作者主页的更多菜单进行举报，举报会进入审核队列。屏蔽某位用户后，你将不再看到对方的公开作品和评论；如需恢复，可前往 设置 > 隐私 > 已屏蔽用户 解除屏蔽。',
  },
  {
    title: '数据安全与删除',
    body: '登录状态保存在你的设备上，退出登录会将其清除。你可以在设置中删除账号，删除后个人资料、作品、评论、收藏、关注关系和同步记录都会被永久移除，无法恢复。',
  },
] as const;

/**
 * The bottom padding is the caller's inset plus 24, so an inset of 34 leaves 58 below the last
 * block and the note can scroll clear of the screen edge.
 */
export function PrivacyPane({ bottomInset }: { bottomInset: number }) {
  // Set by the terms card and reset by the modal's own onClose; the modal element stays rendered
  // and is switched through its visible prop.
  const [termsShown, setTermsShown] = useState(false);
  return (
    <ScrollView style={styles.fill} showsVerticalScrollIndicator={false} contentContainerStyle={[styles.content, { paddingBottom: bottomInset + 24 }]} testID="settings.privacy">
      <PressableScale
        scaleTo={0.98}
        style={styles.card}
        onPress={() => setTermsShown(true)}
        accessibilityRole="button"
        accessibilityLabel="使用条款与社区规范"
        testID="settings.privacy.terms"
      >
        <AppText style={styles.cardTitle}>使用条款与社区规范</AppText>
        <ChevronRight size={18} color={colors.textFaint} />
      </PressableScale>
      <AppText style={styles.lead}>珂瓦拉只使用核心功能所必需的信息，并尽可能让你掌控自己的数据。</AppText>
      {PRIVACY_SECTIONS.map((section) => (
        <InfoSection key={section.title} title={section.title} body={section.body} />
      ))}
      <View style={styles.note}>
        <AppText style={styles.noteText}>本协议会随产品功能的变化而更新，重要变更会在应用内提前告知。</AppText>
      </View>
      <CommunityTermsModal visible={termsShown} onClose={() => setTermsShown(false)} />
    </ScrollView>
  );
}

/**
 * As with the privacy texts, titles serve as keys and must differ. The last answer asks users to
 * quote the version number at the foot of the page, so it relies on HelpFeedbackPane showing that
 * label there.
 */
const HELP_SECTIONS = [
  {
    title: '生成一个作品需要多久？',
    body: '耗时取决于描述的复杂程度和服务当前的负载，通常需要几分钟。生成期间请保持网络连接；进行中的生成可以在创作页查看进度。',
  },
  {
    title: '我的作品和进度保存在哪里？',
    body: '登录后，作品和游戏进度会同步到你的账号。已下载的游戏计入设置中“存储”一组的统计。退出登录后不会再同步任何数据。',
  },
  {
    title: '遇到问题怎么反馈？',
    body: '请描述你的操作步骤、所在的页面和看到的提示信息，并附上本页底部显示的版本号，方便我们尽快定位问题。',
  },
] as const;

/**
 * Resolves even when no mail app can be opened, because the rejection ends in the catch. Callers
 * therefore learn nothing about failure from the promise; the user learns it from the toast.
 */
export async function contactSupport(appVersionLabel: string, links: ExternalLinks = platformLinks): Promise<void> {
  try {
    // The await is needed: without it a rejected opening would slip past the catch and no toast
    // would appear.
    await links.openMailAddress(supportMailAddress(SUPPORT_EMAIL, appVersionLabel));
  } catch {
    // The address is spelled out in the message so the user can still write from another device or
    // mail program.
    toast.info(`请发送邮件至 ${SUPPORT_EMAIL}，或打开支持页面。`, '无法打开邮件应用');
  }
}

/**
 * Works like contactSupport, with the failure caught here and not passed on.
 */
export async function openSupportPage(links: ExternalLinks = platformLinks): Promise<void> {
  try {
    await links.openWebPage(SUPPORT_URL);
  } catch {
    // With the page out of reach, the message falls back to the mail address as the remaining way
    // to get help.
    toast.error(`请联系 ${SUPPORT_EMAIL}。`, '无法打开支持页面');
  }
}

/**
 * Passes the same links object to both support actions, so a caller that supplies its own opener
 * replaces the platform's for mail and web page alike. The version label is used twice: in the
 * mail address and as the last line of the page.
 */
export function HelpFeedbackPane({ appVersionLabel, bottomInset, links = platformLinks }: { appVersionLabel: string; bottomInset: number; links?: ExternalLinks }) {
  return (
    <ScrollView style={styles.fill} showsVerticalScrollIndicator={false} contentContainerStyle={[styles.content, { paddingBottom: bottomInset + 24 }]} testID="settings.help">
      <AppText style={styles.lead}>遇到问题时，可以先看看下面的解答；如果问题仍然存在，请把问题连同设备信息一起发送给我们。</AppText>
      {HELP_SECTIONS.map((section) => (
        <InfoSection key={section.title} title={section.title} body={section.body} />
      ))}
      <PressableScale
        scaleTo={0.98}
        style={styles.card}
        onPress={() => void contactSupport(appVersionLabel, links)}
        accessibilityRole="button"
        accessibilityLabel="邮件联系支持"
        testID="settings.help.mail"
      >
        <View style={styles.mailTile}>
          <MessageCircleQuestionMark size={18} color="#fff" />
        </View>
        <View style={styles.cardText}>
          <AppText style={styles.cardTitle}>邮件联系支持</AppText>
          <AppText style={styles.cardSub}>{SUPPORT_EMAIL}</AppText>
        </View>
        <ChevronRight size={18} color={colors.textFaint} />
      </PressableScale>
      <PressableScale
        scaleTo={0.98}
        style={styles.card}
        onPress={() => void openSupportPage(links)}
        accessibilityRole="link"
        accessibilityLabel="打开技术支持页面"
        testID="settings.help.page"
      >
        <AppText style={[styles.cardTitle, styles.cardText]}>打开技术支持页面</AppText>
        <ExternalLink size={18} color={colors.textFaint} />
      </PressableScale>
      <InfoSection
        title="举报与申诉"
        body={`我们会在 24 小时内处理举报，确认违规的内容会被移除，违规用户会被清退。如需申诉或补充材料，请发送邮件至 ${SUPPORT_EMAIL}。请不要在邮件中发送密码或验证码。`}
      />
      <AppText style={styles.version} testID="settings.help.version">
        {appVersionLabel}
      </AppText>
    </ScrollView>
  );
}

/**
 * cardText takes the free width of a card row, which pushes the trailing icon to the far edge. The
 * support page card has no subtitle, so it puts cardText directly on its title.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: { paddingHorizontal: 18, paddingTop: 18, gap: 22 },
  section: { gap: 7 },
  sectionTitle: { fontSize: 17, fontWeight: '600', color: colors.ink },
  sectionBody: { fontSize: 14, lineHeight: 22, color: colors.textBody },
  lead: { fontSize: 15, lineHeight: 23, color: colors.textBody },
  card: { minHeight: 60, borderRadius: 15, backgroundColor: colors.card, flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 16 },
  cardText: { flex: 1, gap: 2 },
  cardTitle: { fontSize: 16, fontWeight: '500', color: colors.ink },
  cardSub: { fontSize: 12, color: colors.textMuted },
  mailTile: { width: 36, height: 36, borderRadius: 11, backgroundColor: SETTINGS_TINTS.help, alignItems: 'center', justifyContent: 'center' },
  note: { borderRadius: 14, backgroundColor: colors.fieldBg, padding: 14 },
  noteText: { fontSize: 13, lineHeight: 20, color: colors.textMuted },
  version: { fontSize: 12, color: colors.textFaint, textAlign: 'center' },
});
