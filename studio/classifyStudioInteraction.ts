// Reads a studio instruction as an edit (change the game: a new version) or a chat (a question
// about the game: a text answer). Edit forms are tried before question forms, so
// 「可以把背景改成夜晚吗」 is an edit.

import type { InteractionKind } from '../services/data/generationPhases';

/** How far a disposal verb may follow 把 / 将, and a polite request's verb its opening. */
export const DISPOSAL_VERB_WINDOW = 120;
export const POLITE_VERB_WINDOW = 100;

const POLITE_LEADS = ['请', '帮我', '帮忙', '麻烦', '需要', '要求', '直接', '继续', '现在'];
const DIRECTIVE_VERBS = [
  '修改', '改一下', '调整', '优化', '修复', '增加', '新增', '添加', '加入', '删除', '删掉', '去掉', '移除', '替换',
  '换成', '缩小', '放大', '移动', '实现', '做成', '生成', '重新生成', '重做', '完善', '更新', '部署',
];
const DISPOSAL_VERBS = [
  '修改', '改成', '改为', '调整', '优化', '修复', '增加', '新增', '添加', '加入', '删除', '删掉', '去掉', '移除', '替换',
  '换成', '缩小', '放大', '移动', '实现', '做成', '重做', '完善', '更新',
];
const POLITE_VERBS = ['修改', '改成', '改为', '调整', '优化', '修复', '增加', '新增', '添加', '删除', '删掉', '去掉', '替换', '换成', '实现', '做成'];
const POLITE_OPENINGS = ['能不能', '可以', '可否', '是否可以'];
const QUESTION_ENDINGS = ['吗', '么', '呢', '？', '?'];
const QUESTION_OPENINGS = [
  '为什么', '怎么', '如何', '是否', '能否', '你能', '你可以', '是什么', '什么是', '解释', '分析', '说说', '聊聊', '建议',
  '介绍', '告诉我', '还记得', '你记得', '你确定', '我想问', '有个问题',
];

const alternatives = (words: readonly string[]) => words.join('|');
// Any UTF-16 code unit but a line break (the windows never reach across lines).
const SAME_LINE = '[^\\n\\r\\u2028\\u2029]';

const DIRECTIVE_OPENING = new RegExp(`^(?:${alternatives(POLITE_LEADS)})?\\s*(?:${alternatives(DIRECTIVE_VERBS)})`);
const DISPOSAL_FORM = new RegExp(`[把将]${SAME_LINE}{0,${DISPOSAL_VERB_WINDOW}}(?:${alternatives(DISPOSAL_VERBS)})`);
const POLITE_REQUEST = new RegExp(`(?:${alternatives(POLITE_OPENINGS)})${SAME_LINE}{0,${POLITE_VERB_WINDOW}}(?:${alternatives(POLITE_VERBS)})`);

function isQuestion(text: string): boolean {
  return QUESTION_ENDINGS.some((ending) => text.endsWith(ending)) || QUESTION_OPENINGS.some((opening) => text.startsWith(opening));
}

export function classifyStudioInteraction(text: string): InteractionKind {
  const trimmed = String(text ?? '').trim();
  if (trimmed === '') return 'edit';
  if (DIRECTIVE_OPENING.test(trimmed) || DISPOSAL_FORM.test(trimmed) || POLITE_REQUEST.test(trimmed)) return 'edit';
  return isQuestion(trimmed) ? 'chat' : 'edit';
}
