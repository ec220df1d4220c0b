/**
 * Holds the Chinese copy that explains how playing and creating games earn tokens, plus the title
 * and fallback text for a failed rewards load.
 */
export const TOKEN_EARNING_PARAGRAPHS: readonly string[] = Object.freeze([
  '在珂瓦拉，玩游戏和创造游戏都能获得 Token。',
  '当你浏览和游玩小游戏时，系统会持续发放 Token 奖励。你也可以使用 AI 创造自己的小游戏并发布到珂瓦拉，当其他用户游玩你的游戏时，你同样可以持续获得 Token，让有趣的创意和受欢迎的游戏为你带来更多 Token 额度。',
  '获得的 Token 可以用于 AI 编程和模型调用。无论是在等待 AI 完成任务的间隙玩几局游戏，还是创造一款有人愿意反复游玩的小游戏，你在珂瓦拉上的游玩与创作都可以转化为下一次使用 AI 的 Token。',
  '目前处于 Token 奖励期，预计于 10 月中旬正式开放 API 调用。',
]);

export const TOKEN_LOAD_FAILED_TITLE = 'Token 奖励加载失败';
export const TOKEN_LOAD_FAILED_FALLBACK = '请稍后重试。';
