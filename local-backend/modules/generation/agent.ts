/*
 * Turns Chinese free text into game settings, and settings back into Chinese sentences, using only
 * substring searches and regular expressions. A description becomes a fresh GameSpec, while an
 * instruction yields a changed copy of an earlier one together with a list of what moved. Both
 * paths rebuild the spec's description as their last step, after the settings are final. The reply
 * functions only read a spec or an outcome. No state is kept between calls; the word tables are
 * constants.
 */
import { controlsText, rulesText, TEMPLATE_LABELS, THEMES, themeByKey, type GameSpec, type GameTheme, type TemplateKind } from './templates';

/**
 * The local stand-in for the game agent: it reads a description and picks a template and a
 * theme by its words, changes a game's settings by an instruction (colours, speed, amount of
 * pieces, lives, size, title, theme), and answers questions about a game from its settings.
 */

const THEME_WORDS: Record<string, readonly string[]> = {
  space: ['太空', '宇宙', '星空', '星际', '陨石', '飞船', '外星', '银河', '火箭'],
  ocean: ['海洋', '深海', '海底', '大海', '鱼', '潜水', '水母', '珊瑚', '鲨鱼'],
  orchard: ['果园', '水果', '苹果', '森林', '树林', '农场', '果子'],
  candy: ['糖果', '甜品', '蛋糕', '甜甜', '巧克力', '冰淇淋'],
  city: ['城市', '赛车', '汽车', '马路', '公路', '街道', '开车'],
  snow: ['冰雪', '雪地', '下雪', '冬天', '企鹅', '冰川', '滑雪'],
  desert: ['沙漠', '恐龙', '仙人掌', '金字塔'],
  neon: ['霓虹', '赛博', '电子', '像素', '方块'],
};

const TEMPLATE_WORDS: Record<TemplateKind, readonly string[]> = {
  jumper: ['跳', '跑酷', '奔跑', '跨越', '平台', '冲刺'],
  catch: ['接住', '接', '收集', '捡', '采摘', '篮', '吃掉', '吃'],
  dodge: ['躲', '避开', '闪避', '逃离', '逃跑', '生存'],
};

/**
 * Consulted only when the text has no template word; planGame falls back to 'dodge' for a theme
 * key that is absent here.
 */
const DEFAULT_TEMPLATE_BY_THEME: Record<string, TemplateKind> = {
  space: 'dodge',
  ocean: 'catch',
  orchard: 'catch',
  candy: 'catch',
  city: 'dodge',
  snow: 'dodge',
  desert: 'jumper',
  neon: 'dodge',
};

/**
 * Table order decides, not position in the text. 粉红 has to stand before 粉 and 红, otherwise a text
 * with 粉红 would get the colour of one of the shorter words.
 */
const COLOR_WORDS: readonly [string, string][] = [
  ['粉红', '#f472b6'],
  ['粉', '#f9a8d4'],
  ['红', '#ef4444'],
  ['橙', '#f97316'],
  ['金', '#eab308'],
  ['黄', '#facc15'],
  ['绿', '#22c55e'],
  ['青', '#06b6d4'],
  ['蓝', '#3b82f6'],
  ['紫', '#a855f7'],
  ['黑', '#111827'],
  ['白', '#f8fafc'],
  ['灰', '#9ca3af'],
];

/**
 * Gives the smallest position at which one of the words occurs, or -1 when none does. The order of
 * the words therefore has no effect on the result.
 */
function firstIndexOf(text: string, words: readonly string[]): number {
  let best = -1;
  for (const word of words) {
    const at = text.indexOf(word);
    if (at >= 0 && (best < 0 || at < best)) best = at;
  }
  return best;
}

/** The theme whose words come first in the text, or null. */
export function themeForText(text: string): GameTheme | null {
  let found: { key: string; at: number } | null = null;
  for (const [key, words] of Object.entries(THEME_WORDS)) {
    const at = firstIndexOf(text, words);
    // The earliest mention wins: in "海底城市赛车", 海底 is at 0 and 城市 at 2, so the theme is ocean.
    if (at >= 0 && (!found || at < found.at)) found = { key, at };
  }
  return found ? themeByKey(found.key) : null;
}

function templateForText(text: string): TemplateKind | null {
  let found: { kind: TemplateKind; at: number } | null = null;
  for (const kind of Object.keys(TEMPLATE_WORDS) as TemplateKind[]) {
    const at = firstIndexOf(text, TEMPLATE_WORDS[kind]);
    if (at >= 0 && (!found || at < found.at)) found = { kind, at };
  }
  return found?.kind ?? null;
}

/**
 * The `| 0` holds the running value to 32 bits, and the absolute value makes it usable with `%` as
 * an index. "ab" gives 97 * 31 + 98 = 3105, and empty text gives 0.
 */
function hashText(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i += 1) h = (h * 31 + text.charCodeAt(i)) | 0;
  return Math.abs(h);
}

/**
 * Takes 1 to 24 characters between quote marks; the opening and closing marks need not be of the
 * same style.
 */
const QUOTED_TITLE = /[「《“"]([^」》”"]{1,24})[」》”"]/;

function cleanTitle(text: string): string {
  return text.replace(/\s+/g, ' ').trim().slice(0, 24);
}

export function describeSpec(spec: GameSpec): string {
  return `${rulesText(spec)}。${controlsText(spec)}。`;
}

/** A new game from a description. */
export function planGame(description: string): GameSpec {
  const text = description.trim();
  // Text without a theme word picks a theme by its hash, so the same description gets the same
  // theme each time.
  const theme = themeForText(text) ?? THEMES[hashText(text) % THEMES.length];
  const template = templateForText(text) ?? DEFAULT_TEMPLATE_BY_THEME[theme.key] ?? 'dodge';
  const quoted = QUOTED_TITLE.exec(text)?.[1];
  const spec: GameSpec = {
    template,
    title: quoted ? cleanTitle(quoted) : `${theme.label}${TEMPLATE_LABELS[template].suffix}`,
    description: '',
    theme: { ...theme },
    speed: 1,
    density: 1,
    lives: 3,
    playerScale: 1,
    styleTag: theme.label,
    playType: TEMPLATE_LABELS[template].playType,
  };
  if (/(快|刺激|紧张)/.test(text)) spec.speed = 1.3;
  // Runs after the fast test and overrides it: a text with both 快 and 慢 ends at 0.8.
  if (/(慢|轻松|休闲)/.test(text)) spec.speed = 0.8;
  if (/(难|挑战|硬核)/.test(text)) spec.density = 1.4;
  spec.description = describeSpec(spec);
  return spec;
}

/** The spec of a game made elsewhere (no stored settings): planned again from its own words. */
export function specForExistingGame(game: { title?: unknown; prompt?: unknown; description?: unknown }): GameSpec {
  // The prompt goes first because the earliest theme or template word wins, so its words outrank
  // those of the title and description.
  const words = [game.prompt, game.title, game.description].filter((value) => typeof value === 'string').join(' ');
  const spec = planGame(words);
  if (typeof game.title === 'string' && game.title.trim() !== '') spec.title = cleanTitle(game.title);
  return spec;
}

function colorIn(text: string): string | null {
  for (const [word, hex] of COLOR_WORDS) if (text.includes(`${word}色`) || text.includes(word)) return hex;
  return null;
}

/**
 * Two decimals keep repeated multiplication tidy: 1.35 * 1.35 = 1.8225 is stored as 1.82.
 */
function round(value: number): number {
  return Math.round(value * 100) / 100;
}

/**
 * When `changes` is empty, planChange in the engine keeps the previous spec and answers the run as
 * a chat.
 */
export interface InstructionOutcome {
  spec: GameSpec;
  /** What moved, in Chinese; empty when the instruction changes nothing. */
  changes: string[];
}

/**
 * 叫做 is listed before 叫 so that 做 does not end up in the title. The title stops at a closing
 * quote, listed punctuation or a line break.
 */
const TITLE_CHANGE = /(?:标题|名字|名称|游戏名|改名)\s*(?:改成|改为|换成|叫做|叫|为|成)\s*[「《“"]?([^」》”"，。,.!！?？\n]{1,24})/;
const LIVES_CHANGE = /(\d{1,2})\s*(?:条命|次生命|颗心|条生命)/;

/** Changes a game's settings by an instruction; `changes` says what moved, in Chinese. */
export function applyInstruction(previous: GameSpec, instruction: string): InstructionOutcome {
  const text = instruction.trim();
  // The theme and its background pair are copied too, since the colour changes below write into
  // the theme and `previous` must stay as it was.
  const spec: GameSpec = { ...previous, theme: { ...previous.theme, background: [...previous.theme.background] as [string, string] } };
  const changes: string[] = [];

  const titleMatch = TITLE_CHANGE.exec(text);
  if (titleMatch && cleanTitle(titleMatch[1]) !== spec.title) {
    spec.title = cleanTitle(titleMatch[1]);
    changes.push(`标题改为「${spec.title}」`);
  }
  // The theme is switched before colours are applied, so a colour named in the same instruction
  // lands on the new theme instead of being overwritten.
  const theme = themeForText(text);
  if (theme && theme.key !== spec.theme.key) {
    spec.theme = { ...theme };
    spec.styleTag = theme.label;
    changes.push(`换成${theme.label}主题`);
  }
  // The title phrase is cut out first: "标题改成红色星球" leaves nothing to search, so the new title's 红
  // recolours nothing.
  const color = colorIn(titleMatch ? text.replace(titleMatch[0], '') : text);
  // The text must also contain 色. "金币多一点" finds 金 but changes no colour.
  if (color && /(色|颜色)/.test(text)) {
    if (/(主角|角色|玩家|飞船|自己)/.test(text)) {
      if (spec.theme.player !== color) changes.push('调整了主角的颜色');
      spec.theme.player = color;
    } else if (/(障碍|敌人|陨石|炸弹)/.test(text)) {
      if (spec.theme.hazard !== color) changes.push('调整了障碍的颜色');
      spec.theme.hazard = color;
    } else {
      if (spec.theme.background[0] !== color) changes.push('调整了背景颜色');
      spec.theme.background = [color, shade(color)];
    }
  }
  // A setting already at its limit does not move, and a change that moves nothing is none.
  const adjust = (key: 'speed' | 'density' | 'playerScale' | 'lives', value: number, change: string) => {
    if (value === spec[key]) return;
    spec[key] = value;
    changes.push(change);
  };
  if (/(加快|更快|变快|快一点|快点|提速|加速)/.test(text)) {
    // From 1, repeated requests give 1.4, 1.96, 2.74 and then 3; one more computes 3 again and
    // reports no change.
    adjust('speed', round(Math.min(3, spec.speed * 1.4)), '速度加快了');
  } else if (/(减慢|更慢|变慢|慢一点|慢点|减速)/.test(text)) {
    adjust('speed', round(Math.max(0.4, spec.speed * 0.7)), '速度放慢了');
  }
  if (/(更难|难一点|更多|多一点|增加难度)/.test(text)) {
    adjust('density', round(Math.min(3, spec.density * 1.35)), '出现的东西更多了');
  } else if (/(简单|容易|更少|少一点|降低难度)/.test(text)) {
    adjust('density', round(Math.max(0.4, spec.density * 0.75)), '难度降低了');
  }
  const lives = LIVES_CHANGE.exec(text);
  if (lives) {
    // Clamped to 1 through 9: "0条命" gives 1 and "20条命" gives 9.
    const count = Math.max(1, Math.min(9, Number(lives[1])));
    adjust('lives', count, `生命改为 ${count} 条`);
  }
  if (/(变大|更大|大一点|放大)/.test(text)) {
    adjust('playerScale', round(Math.min(2, spec.playerScale * 1.25)), '主角变大了');
  } else if (/(变小|更小|小一点|缩小)/.test(text)) {
    adjust('playerScale', round(Math.max(0.5, spec.playerScale * 0.8)), '主角变小了');
  }
  spec.description = describeSpec(spec);
  return { spec, changes };
}

/**
 * Scales each channel of a six-digit colour to 60%: #3b82f6 becomes #234e94. The padding matters
 * for dark colours, as #111827 yields "a0e17" and needs its leading zero.
 */
function shade(hex: string): string {
  const value = parseInt(hex.slice(1), 16);
  const darker = (channel: number) => Math.max(0, Math.round(channel * 0.6));
  const r = darker((value >> 16) & 0xff);
  const g = darker((value >> 8) & 0xff);
  const b = darker(value & 0xff);
  return `#${((r << 16) | (g << 8) | b).toString(16).padStart(6, '0')}`;
}

export function createReply(spec: GameSpec): string {
  return `已生成「${spec.title}」：${describeSpec(spec)}`;
}

export function editReply(outcome: InstructionOutcome): string {
  if (outcome.changes.length === 0) {
    return '这次没有找到可以直接修改的地方，游戏内容保持不变。可以试试“把背景改成蓝色”“速度加快一点”或“标题改为……”。';
  }
  return `已按你的要求修改：${outcome.changes.join('，')}。`;
}

/** A text answer about a game, from its settings. */
export function answerQuestion(spec: GameSpec, question: string): string {
  // The tests are independent, so one question can collect several answers, joined in this order;
  // the general description is used only when none matched.
  const parts: string[] = [];
  if (/(怎么玩|玩法|规则|操作|控制)/.test(question)) parts.push(`玩法：${rulesText(spec)}。操作：${controlsText(spec)}。`);
  if (/(输|结束|死|失败)/.test(question)) parts.push(`一共有 ${spec.lives} 条命，${spec.theme.hazardName}碰到${spec.theme.playerName}会扣一条命，用完就结束。`);
  if (/(速度|快|慢)/.test(question)) parts.push(`当前速度是默认的 ${spec.speed} 倍，可以说“速度加快一点”或“慢一点”来调整。`);
  if (/(分|得分|分数)/.test(question)) {
    parts.push(spec.template === 'catch' ? `每接住一个${spec.theme.itemName}得 1 分。` : '坚持得越久分数越高，收集道具还有额外加分。');
  }
  if (parts.length === 0) parts.push(`「${spec.title}」是一个${spec.playType}小游戏：${describeSpec(spec)}`);
  return parts.join('');
}
