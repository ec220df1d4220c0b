/*
 * Renders the create page for the web and checks what the browser ends up with: the role and label
 * of the coin chip, and the value and note of the description field. The chip needs just fixed
 * props, while the field tests wrap the page in a stateful parent.
 */
import { useState } from 'react';

import { cleanupWeb, renderWeb, typeInto } from '../../../jest/webRender';
import { CreateScreen, type CreateScreenProps } from '../CreateScreen';

afterEach(cleanupWeb);

/**
 * The plainest page: no remix, no works, no debug panel. The mocks are shared by the tests, so
 * call counts on them would add up.
 */
const props: CreateScreenProps = {
  prompt: '',
  setPrompt: jest.fn(),
  selectedStyle: '',
  setSelectedStyle: jest.fn(),
  remixBaseGame: null,
  onCancelRemix: jest.fn(),
  gameCoins: 1200,
  recentGames: [],
  generationTasks: [],
  debugMode: false,
  setDebugMode: jest.fn(),
  debugEvents: [],
  onSubmit: jest.fn(),
  onOpenGenerationTask: jest.fn(),
  onOpenRecent: jest.fn(),
  onRemoveRecent: jest.fn(),
};

test('the coin chip is read as one phrase, not as an icon and a loose figure', () => {
  const view = renderWeb(<CreateScreen {...props} />);
  const chip = view.byTestId('create.coins');
  // The web reads a label only on an element with a role; an image's pieces are not read apart.
  expect(chip?.getAttribute('role')).toBe('img');
  expect(chip?.getAttribute('aria-label')).toBe('游戏币余额 1,200');
  expect(chip?.textContent).toBe('1,200');
});

describe('the description, held to 2000 characters as the generation service counts them', () => {
  // The field shows the prompt prop, so typed text stays visible only if a parent stores what
  // setPrompt receives; the bare mock would not.
  function Composer({ initial }: { initial: string }) {
    const [prompt, setPrompt] = useState(initial);
    return <CreateScreen {...props} prompt={prompt} setPrompt={setPrompt} />;
  }
  const field = (view: ReturnType<typeof renderWeb>) => view.byTestId('create.prompt') as HTMLTextAreaElement;
  // Null means the note is not on the page at all.
  const note = (view: ReturnType<typeof renderWeb>) => view.byTestId('create.prompt.limit')?.textContent ?? null;

  test('a paste past the limit is cut between characters, and the page says so', () => {
    const view = renderWeb(<Composer initial="" />);
    // This is 2001 characters but 2003 code units. Cutting at 2000 code units would split the
    // first emoji in half.
    typeInto(field(view), `${'写'.repeat(1999)}😀😀`);
    expect(field(view).value).toBe(`${'写'.repeat(1999)}😀`);
    expect(note(view)).toBe('描述最多 2000 个字，超出的部分没有加入。');
    typeInto(field(view), '写'.repeat(1990));
    expect(note(view)).toBe('1990/2000');
  });

  test.each([
    ['a short description shows nothing', '写'.repeat(100), null],
    ['one near the limit shows its count in characters', '😀'.repeat(1700), '1700/2000'],
  ])('%s', (_name, text, shown) => {
    const view = renderWeb(<Composer initial="" />);
    // The 1700 emojis are 3400 code units, so a count by string length would have cut them.
    typeInto(field(view), text);
    expect(field(view).value).toBe(text);
    expect(note(view)).toBe(shown);
  });
});
