import { cleanupWeb, renderWeb } from '../../../jest/webRender';
import { CreateScreen, type CreateScreenProps } from '../CreateScreen';

afterEach(cleanupWeb);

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
