/*
 * Checks the agent that turns Chinese descriptions and instructions into game specs, calling its
 * functions directly without a server. A description is planned into a spec with a template,
 * theme, title and settings; an instruction applied to a spec gives an outcome with a new spec and
 * a list of changes, which is then worded as a reply. The expected strings double as a record of
 * the vocabulary the agent must understand.
 */
import { answerQuestion, applyInstruction, editReply, planGame, specForExistingGame } from '../agent';
import { renderGameFiles } from '../templates';

describe('planGame', () => {
  test.each([
    ['一个在太空里躲避陨石的小游戏', 'dodge', 'space', '星空大躲避'],
    ['果园里接苹果', 'catch', 'orchard', '果园接接乐'],
    ['小恐龙在沙漠里跳过仙人掌', 'jumper', 'desert', '沙漠跳跳跑'],
    ['海底的小鱼收集珍珠', 'catch', 'ocean', '深海接接乐'],
    ['在城市马路上开车躲避路障', 'dodge', 'city', '城市大躲避'],
    ['做一个叫「雪球快跑」的冰雪跑酷游戏', 'jumper', 'snow', '雪球快跑'],
  ])('%s → %s in the %s theme, titled %s', (description, template, theme, title) => {
    const spec = planGame(description);
    expect(spec).toMatchObject({ template, title, theme: { key: theme } });
    // The description has to name the hazard of the theme that was picked, so the two cannot drift
    // apart.
    expect(spec.description).toContain(spec.theme.hazardName);
  });

  test('a description without known words still gets a whole game, the same one every time', () => {
    // Two separate calls must agree, which rules out a random choice when no word is recognised.
    expect(planGame('随便来一个')).toEqual(planGame('随便来一个'));
    expect(renderGameFiles(planGame('随便来一个')).map((file) => file.path)).toEqual(['index.html', 'style.css', 'config.js', 'game.js']);
  });

  test('words about pace and difficulty set the speed and the amount of pieces', () => {
    expect(planGame('紧张刺激的太空躲避').speed).toBeGreaterThan(1);
    expect(planGame('休闲的果园接苹果').speed).toBeLessThan(1);
    expect(planGame('硬核挑战的躲避').density).toBeGreaterThan(1);
  });

  test('a title with markup is escaped in the page', () => {
    const spec = { ...planGame('太空躲避'), title: '<script>alert(1)</script>' };
    const page = String(renderGameFiles(spec).find((file) => file.path === 'index.html')!.content);
    expect(page).not.toContain('<script>alert');
    expect(page).toContain('&lt;script&gt;');
  });
});

describe('applyInstruction', () => {
  const base = planGame('一个在太空里躲避陨石的小游戏');

  // Each case starts from the same base spec, so the numbers are results and not steps. The ocean
  // case also pins the template: a new theme leaves the game a dodge game.
  test.each([
    ['标题改为「银河闪避」', { title: '银河闪避' }],
    ['把名字改成 流星雨', { title: '流星雨' }],
    ['背景改成红色', { theme: expect.objectContaining({ background: ['#ef4444', expect.any(String)] }) }],
    ['把飞船的颜色换成绿色', { theme: expect.objectContaining({ player: '#22c55e' }) }],
    ['速度加快一点', { speed: 1.4 }],
    ['慢一点', { speed: 0.7 }],
    ['再难一点', { density: 1.35 }],
    ['给我 5 条命', { lives: 5 }],
    ['飞船变大', { playerScale: 1.25 }],
    ['换成深海主题', { theme: expect.objectContaining({ key: 'ocean' }), template: 'dodge' }],
  ])('%s', (instruction, expected) => {
    const outcome = applyInstruction(base, instruction);
    expect(outcome.spec).toMatchObject(expected);
    expect(outcome.changes.length).toBeGreaterThan(0);
    expect(editReply(outcome)).toMatch(/^已按你的要求修改：/);
  });

  test('several changes at once, and the previous settings stay untouched', () => {
    // The base is shared by the cases in this block, so an instruction that altered it in place
    // would leak into the others. The JSON snapshot catches nested changes too.
    const before = JSON.stringify(base);
    const outcome = applyInstruction(base, '标题改为「极速星河」，背景改成蓝色，速度加快');
    expect(outcome.spec).toMatchObject({ title: '极速星河', speed: 1.4 });
    expect(outcome.changes).toHaveLength(3);
    expect(JSON.stringify(base)).toBe(before);
  });

  test('an instruction it cannot read keeps the game and says so', () => {
    const outcome = applyInstruction(base, '让它更有感觉');
    // An empty list of changes is how an unread instruction shows itself; the reply then says the
    // game stays the same.
    expect(outcome.changes).toEqual([]);
    expect(outcome.spec).toMatchObject({ title: base.title, speed: base.speed });
    expect(editReply(outcome)).toContain('保持不变');
  });
});

describe('answers', () => {
  const spec = planGame('果园里接苹果');

  test.each([
    ['这个游戏怎么玩？', '接住'],
    ['为什么会输？', '3 条命'],
    ['速度是多少', '倍'],
    ['怎么得分', '得 1 分'],
    ['你好', '「果园接接乐」是一个收集小游戏'],
  ])('%s', (question, part) => {
    expect(answerQuestion(spec, question)).toContain(part);
  });

  test('a game made elsewhere keeps its own title', () => {
    // Without the given title, planning from the prompt alone would invent one.
    expect(specForExistingGame({ title: '打砖块', prompt: '弹球打砖块' }).title).toBe('打砖块');
  });
});
