/**
 * The demo content of the local backend: seed authors and the small games they "made", all
 * written for this project. Covers, avatars and sound files are drawn from code by
 * `scripts/generate-seed-assets.ts`; the game folders live in `local-backend/seed/games/`.
 */

export interface SeedAuthor {
  /**
   * The name by which games, likes, favourites, follows and comments refer to an author. It can
   * differ from the handle: `ajuan` has the handle `ajuan_arcade`.
   */
  key: string;
  name: string;
  handle: string;
  bio: string;
  /** Avatar colours: background, then the figure. */
  colors: [string, string];
}

/**
 * One demo game as listed data; its cover is drawn from the slug and palette.
 */
export interface SeedGame {
  /**
   * Ties the game to its cover painter, its sound, and the likes, favourites and comments below.
   * Renaming it in one place alone leaves those entries pointing at nothing and drops the cover to
   * a plain gradient.
   */
  slug: string;
  title: string;
  description: string;
  /**
   * Worded as a request to make the game, while the description addresses players.
   */
  prompt: string;
  /**
   * A `key` from SEED_AUTHORS, not a handle or a display name; the type is a bare string, so a
   * typo compiles.
   */
  author: string;
  styleTag: string;
  playType: string;
  /**
   * May repeat the play type: `bubble-pop` carries 点击 in both.
   */
  tags: string[];
  /**
   * Order matters: drawCover takes the first colour as the top and the third as the bottom of its
   * fallback gradient. The games listed here all have a painter, so their covers do not depend on
   * these values.
   */
  palette: [string, string, string];
  /** Days before the seed time at which the game was published. */
  publishedDaysAgo: number;
  /**
   * A made-up starting figure, from 640 to 2150 in this list.
   */
  plays: number;
}

/**
 * Every author here has at least one game: three for `hoshino`, two each for `ajuan` and
 * `xiaoman`, one for `youzi`.
 */
export const SEED_AUTHORS: SeedAuthor[] = [
  { key: 'hoshino', name: '星野', handle: 'hoshino', bio: '喜欢做一分钟就能上手的解压小游戏。', colors: ['#3a7bd5', '#ffd166'] },
  { key: 'ajuan', name: '阿卷', handle: 'ajuan_arcade', bio: '街机老玩家，砖块和飞船是永远的浪漫。', colors: ['#240046', '#c77dff'] },
  { key: 'xiaoman', name: '小满', handle: 'xiaoman', bio: '益智游戏收集者，欢迎来挑战我的最高分。', colors: ['#2d6a4f', '#b7e4c7'] },
  { key: 'youzi', name: '柚子', handle: 'youzi_play', bio: '只是路过来玩的。', colors: ['#f77f00', '#fcbf49'] },
];

/**
 * The publishing ages run from 1 to 8 with no two alike, so sorting by date has no ties. The list
 * itself is not in that order: `reaction-flash` at 3 days stands before `memory-cards` at 2.
 */
export const SEED_GAMES: SeedGame[] = [
  {
    slug: 'bubble-pop',
    title: '泡泡点点',
    description: '戳破不断升起的泡泡，漏掉三个就结束。',
    prompt: '做一个点泡泡的休闲游戏，泡泡从下往上飘，点中加分',
    author: 'hoshino',
    styleTag: '清新',
    playType: '点击',
    tags: ['休闲', '点击'],
    palette: ['#3a7bd5', '#7fd1f7', '#1b2a6b'],
    publishedDaysAgo: 1,
    plays: 1280,
  },
  {
    slug: 'reaction-flash',
    title: '闪电反应',
    description: '屏幕变绿的一瞬间点下去，五轮比比谁更快。',
    prompt: '测试反应速度的小游戏，红色等待，变绿就点',
    author: 'hoshino',
    styleTag: '极简',
    playType: '反应',
    tags: ['反应', '挑战'],
    palette: ['#27ae60', '#c0392b', '#2b3146'],
    publishedDaysAgo: 3,
    plays: 860,
  },
  {
    slug: 'memory-cards',
    title: '记忆翻牌',
    description: '翻开两张相同的牌，用最少的步数全部配对。',
    prompt: '翻牌配对的记忆游戏，十二张牌，记录步数',
    author: 'xiaoman',
    styleTag: '可爱',
    playType: '益智',
    tags: ['益智', '记忆'],
    palette: ['#6c4ab6', '#3d2c5c', '#ffd6f5'],
    publishedDaysAgo: 2,
    plays: 640,
  },
  {
    slug: 'merge-tiles',
    title: '数字合成',
    description: '滑动棋盘，让相同的数字合在一起，看你能合到多大。',
    prompt: '四乘四的数字合成游戏，滑动合并相同数字',
    author: 'xiaoman',
    styleTag: '经典',
    playType: '益智',
    tags: ['益智', '数字'],
    palette: ['#edc22e', '#f59563', '#bbada0'],
    publishedDaysAgo: 6,
    plays: 2150,
  },
  {
    slug: 'whack-mole',
    title: '敲敲萌鼠',
    description: '三十秒里小鼠会从洞里冒头，眼疾手快敲下去！',
    prompt: '打地鼠游戏，九个洞，三十秒计时',
    author: 'youzi',
    styleTag: '卡通',
    playType: '点击',
    tags: ['休闲', '计时'],
    palette: ['#5fae3a', '#a47148', '#ffb703'],
    publishedDaysAgo: 4,
    plays: 990,
  },
  {
    slug: 'stack-tower',
    title: '叠叠高',
    description: '看准时机放下方块，对不齐的部分会掉下去。',
    prompt: '叠方块的游戏，方块左右移动，点击放下，越叠越高',
    author: 'hoshino',
    styleTag: '温暖',
    playType: '时机',
    tags: ['休闲', '时机'],
    palette: ['#f4845f', '#fbe3d4', '#f25c54'],
    publishedDaysAgo: 5,
    plays: 1730,
  },
  {
    slug: 'brick-bounce',
    title: '砖块弹弹',
    description: '拖动挡板接住小球，把砖块统统打碎，一共三关。',
    prompt: '打砖块游戏，挡板跟着手指移动，三条命',
    author: 'ajuan',
    styleTag: '复古',
    playType: '街机',
    tags: ['街机', '经典'],
    palette: ['#4cc9f0', '#0f1226', '#ffd166'],
    publishedDaysAgo: 7,
    plays: 1420,
  },
  {
    slug: 'star-shooter',
    title: '星空射手',
    description: '驾驶飞船迎击一波波外星来客，护盾用完就结束。',
    prompt: '太空射击游戏，按住屏幕移动并开火，外星人成队下降',
    author: 'ajuan',
    styleTag: '科幻',
    playType: '射击',
    tags: ['街机', '射击'],
    palette: ['#c77dff', '#05060f', '#7ad3ff'],
    publishedDaysAgo: 8,
    plays: 1160,
  },
];

/** Likes between the seed authors: author key → game slugs they like. */
export const SEED_LIKES: Record<string, string[]> = {
  hoshino: ['merge-tiles', 'brick-bounce', 'whack-mole'],
  ajuan: ['bubble-pop', 'stack-tower', 'memory-cards', 'reaction-flash'],
  xiaoman: ['bubble-pop', 'star-shooter', 'stack-tower'],
  youzi: ['bubble-pop', 'merge-tiles', 'brick-bounce', 'star-shooter', 'memory-cards'],
};

/**
 * Author key to the slugs they saved. `hoshino` and `xiaoman` have no entry, so a lookup for them
 * gives undefined. Each favourite is also among the same author's likes.
 */
export const SEED_FAVORITES: Record<string, string[]> = {
  ajuan: ['stack-tower'],
  youzi: ['merge-tiles', 'bubble-pop'],
};

/** Who follows whom among the seed authors. */
export const SEED_FOLLOWS: [string, string][] = [
  ['ajuan', 'hoshino'],
  ['xiaoman', 'hoshino'],
  ['youzi', 'hoshino'],
  ['youzi', 'ajuan'],
  ['hoshino', 'xiaoman'],
  ['youzi', 'xiaoman'],
];

/**
 * Joined by game slug and author key, and no author comments on their own game. The oldest is 700
 * minutes back, less than the 1440 of a day, so counted from the same moment every comment falls
 * after the newest game was published. The rows are grouped by game, not sorted by time.
 */
export const SEED_COMMENTS: { game: string; author: string; body: string; minutesAgo: number }[] = [
  { game: 'bubble-pop', author: 'ajuan', body: '手速跟不上了，泡泡越飘越快！', minutesAgo: 40 },
  { game: 'bubble-pop', author: 'youzi', body: '戳泡泡的声音好解压～', minutesAgo: 15 },
  { game: 'reaction-flash', author: 'xiaoman', body: '我最快 213 毫秒，有人更快吗？', minutesAgo: 120 },
  { game: 'memory-cards', author: 'hoshino', body: '九步全部配对，求超越。', minutesAgo: 300 },
  { game: 'merge-tiles', author: 'youzi', body: '合到 512 就卡住了，再来！', minutesAgo: 200 },
  { game: 'merge-tiles', author: 'hoshino', body: '经典玩法，配色很舒服。', minutesAgo: 90 },
  { game: 'whack-mole', author: 'ajuan', body: '小鼠太可爱了舍不得敲……', minutesAgo: 60 },
  { game: 'stack-tower', author: 'xiaoman', body: '第 20 层之后眼睛都花了。', minutesAgo: 500 },
  { game: 'brick-bounce', author: 'hoshino', body: '第三关的形状好有意思。', minutesAgo: 700 },
  { game: 'star-shooter', author: 'youzi', body: '按住就能一直开火，爽！', minutesAgo: 30 },
];
