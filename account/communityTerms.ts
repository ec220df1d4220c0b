/*
 * Holds the community terms as plain constants, with the privacy and support pages beside them.
 * The support address comes from the backend errors module and is used twice: it is re-exported
 * here and written into the closing section, so both follow one definition.
 */
import { SUPPORT_EMAIL } from '../services/backend/errors';

/**
 * Lets code that shows the terms take the address from here as well.
 */
export { SUPPORT_EMAIL };

/** The date of the terms; shown only, never stored or sent. */
export const TERMS_VERSION = '2026-09-11';

/**
 * Base of both page addresses below; changing it moves the two together.
 */
const MAKER_SITE = 'https://kelvara.app';
export const PRIVACY_URL = `${MAKER_SITE}/privacy-policy`;
export const SUPPORT_URL = `${MAKER_SITE}/support`;

/**
 * A heading with one block of plain text.
 */
export interface TermsSection {
  title: string;
  body: string;
}

/** The community terms in reading order; titles are unique and name their sections. */
export const COMMUNITY_TERMS: readonly TermsSection[] = Object.freeze([
  {
    title: '使用珂瓦拉',
    body: '注册或登录前，请阅读并同意本使用条款、社区规范及隐私政策。你需要对自己输入的描述、生成的游戏、发表的评论和个人资料负责。只发布你有权使用的文字、图片和其他素材。',
  },
  {
    title: '禁止不良内容与滥用行为',
    body: '我们不容忍色情或剥削性内容、骚扰、欺凌、仇恨言论、威胁、煽动暴力或危险行为、诈骗、垃圾信息、侵犯他人隐私或知识产权的内容，以及其他违法内容。不得通过变形文字、图片、代码或其他方式规避内容过滤。不得滥用举报功能。',
  },
  {
    title: '内容过滤与处置',
    body: '公开内容必须遵守以上规范。我们会对内容进行过滤并审核用户举报，违规内容会被移除，情节严重或屡次违规的账号将被停止服务。自动过滤无法发现所有问题，看到违规内容时请及时举报。',
  },
  {
    title: '举报与屏蔽',
    body: '你可以通过游戏的“反馈”操作、评论的菜单或作者的个人主页举报内容和用户，并可同时屏蔽该作者。屏蔽后，该用户的公开作品和评论会立即从你的内容流中消失，开发者也会收到相应记录；你可以在“设置 → 隐私 → 已屏蔽用户”中取消屏蔽。我们会在 24 小时内处理举报，移除经确认的违规内容并将违规用户移出社区。',
  },
  {
    title: '账号与数据',
    body: '请妥善保管你的账号。你可以在设置中删除账号，删除后无法恢复。我们如何收集、使用和处理你的数据，请查看隐私政策。',
  },
  {
    title: '联系与申诉',
    body: `技术支持、安全问题反馈和对处理结果的申诉，请发送邮件至 ${SUPPORT_EMAIL}，并写明相关的游戏、用户或问题。请不要在邮件中发送你的密码或验证码。`,
  },
]);
