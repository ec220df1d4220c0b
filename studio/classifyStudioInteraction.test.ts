/*
 * Pins the edit-or-chat reading down twice: with a table of sample sentences, and with texts built
 * around the two window constants. The constants are imported, so the edge cases move with them.
 * The texts that expect a chat end in a question word, because without one a verb out of reach
 * still falls back to an edit.
 */
import { classifyStudioInteraction, DISPOSAL_VERB_WINDOW, POLITE_VERB_WINDOW } from './classifyStudioInteraction';

/**
 * A character that occurs in no verb or opening, so the padding changes the distance and nothing
 * else.
 */
const filler = (length: number) => '的'.repeat(length);

test.each<[string, 'edit' | 'chat']>([
  ['把背景换成夜晚', 'edit'],
  ['背景能不能换成夜晚', 'edit'],
  ['这个游戏怎么玩？', 'chat'],
  ['为什么会卡住', 'chat'],
  ['你好', 'edit'],
  ['增加一个计分板吗', 'edit'],
  ['', 'edit'],
  ['   ', 'edit'],
  ['可以把背景改成夜晚吗', 'edit'],
  ['请 修改一下跳跃的高度', 'edit'],
  ['帮我重新生成', 'edit'],
  ['麻烦部署一下', 'edit'],
  ['将敌人数量增加到十个', 'edit'],
  ['可否调整一下难度', 'edit'],
  ['是否可以做成横屏', 'edit'],
  ['现在的速度合适吗', 'chat'],
  ['难度是不是有点高?', 'chat'],
  ['解释一下计分规则', 'chat'],
  ['告诉我怎么得高分', 'chat'],
  ['  还记得上一版的颜色  ', 'chat'],
  ['它会保存进度么', 'chat'],
  ['敌人从哪里来呢', 'chat'],
  ['速度加快一点', 'edit'],
])('%p is %p', (text, kind) => {
  expect(classifyStudioInteraction(text)).toBe(kind);
});

describe('the windows of the disposal and polite forms', () => {
  test.each<[string, string, 'edit' | 'chat']>([
    ['disposal verb at the edge of the window', `把${filler(DISPOSAL_VERB_WINDOW)}换成红色吗`, 'edit'],
    ['disposal verb one past the window', `把${filler(DISPOSAL_VERB_WINDOW + 1)}换成红色吗`, 'chat'],
    ['disposal verb on the next line', '把背景\n换成红色吗', 'chat'],
    ['disposal verb after a paragraph separator', '把背景\u2029换成红色吗', 'chat'],
    ['polite verb at the edge of the window', `可以${filler(POLITE_VERB_WINDOW)}调整吗`, 'edit'],
    ['polite verb one past the window', `可以${filler(POLITE_VERB_WINDOW + 1)}调整吗`, 'chat'],
    ['polite verb on the next line', '能不能\r\n调整呢', 'chat'],
    ['far verb without a question stays an edit', `把${filler(DISPOSAL_VERB_WINDOW + 1)}换成红色`, 'edit'],
  ])('%s', (_label, text, kind) => {
    expect(classifyStudioInteraction(text)).toBe(kind);
  });

  test('the windows count UTF-16 code units', () => {
    // An emoji takes two code units, so 120 / 2 = 60 of them fill the window exactly. The extra 的
    // below makes 121 and puts the verb out of reach.
    const astral = '😀'.repeat(DISPOSAL_VERB_WINDOW / 2);
    expect(classifyStudioInteraction(`把${astral}换成红色吗`)).toBe('edit');
    expect(classifyStudioInteraction(`把${astral}的换成红色吗`)).toBe('chat');
  });
});
