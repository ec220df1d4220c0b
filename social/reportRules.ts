// What the report screen shows and what its submit ends in, as plain functions of its choices.

import { type NoticeTone } from '../services/backend/toast';
import { REPORT_REASONS, type ReportReason, reportTargetTypeLabel, type ReportTargetType } from '../services/data/moderation';

export interface ReportTarget {
  type: ReportTargetType;
  id: string;
  label: string;
  description?: string;
}

export interface ReportChoices {
  targetIndex: number;
  reasonKey: string | null;
  block: boolean;
  busy: boolean;
}

export interface ReportView {
  title: string;
  /** 作者 when the content is not the user itself, else 用户. */
  noun: string;
  target: ReportTarget | null;
  reason: ReportReason | null;
  userTarget: ReportTarget | null;
  alreadyBlocked: boolean;
  willReport: boolean;
  willBlock: boolean;
  submitEnabled: boolean;
  actionText: string;
}

export function reportView(targets: readonly ReportTarget[], blockedUserIds: ReadonlySet<string>, choices: ReportChoices): ReportView {
  const index = Math.min(Math.max(choices.targetIndex, 0), targets.length - 1);
  const target = targets.length > 0 ? targets[index] : null;
  const reason = REPORT_REASONS.find((entry) => entry.key === choices.reasonKey) ?? null;
  const userTarget = targets.find((entry) => entry.type === 'user') ?? null;
  const noun = targets.some((entry) => entry.type !== 'user') ? '作者' : '用户';
  const alreadyBlocked = userTarget !== null && blockedUserIds.has(userTarget.id);
  const willReport = target !== null && reason !== null;
  const willBlock = choices.block && userTarget !== null && !alreadyBlocked;
  const actionText = willReport && willBlock ? `提交举报并屏蔽${noun}` : willBlock ? `屏蔽${noun}` : '提交举报';
  const title = targets.length === 1 ? `举报${reportTargetTypeLabel(targets[0].type) ?? ''}` : '举报';
  return {
    title,
    noun,
    target,
    reason,
    userTarget,
    alreadyBlocked,
    willReport,
    willBlock,
    submitEnabled: (willReport || willBlock) && !choices.busy,
    actionText,
  };
}

export interface ReportOutcomeToast {
  tone: NoticeTone;
  title: string;
  message: string;
}

/**
 * The one toast a finished submit shows, or null when the screen stays (only a block was asked and
 * it failed; the root has shown its own failure).
 */
export function reportOutcome(reported: boolean, blockAsked: boolean, blocked: boolean, noun: string): ReportOutcomeToast | null {
  if (reported && blockAsked && !blocked) {
    return { tone: 'warning', title: '举报已提交', message: '举报已提交，但屏蔽未成功。请从作者菜单重试屏蔽。' };
  }
  if (reported && blockAsked) {
    return {
      tone: 'success',
      title: `举报已提交并屏蔽${noun}`,
      message: `感谢反馈，我们会在 24 小时内处理。你将不再看到该${noun}的公开内容。`,
    };
  }
  if (reported) return { tone: 'success', title: '举报已提交', message: '感谢反馈，我们会在 24 小时内处理。' };
  if (blocked) return { tone: 'success', title: `已屏蔽${noun}`, message: `你将不再看到该${noun}的公开内容。` };
  return null;
}
