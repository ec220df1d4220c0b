/*
 * Checks how the shell finds its registered hook groups. The table of calls runs on a shell with
 * no groups and expects an error that names the one needed. The next case swaps one group on a
 * complete shell and calls through a controller that has already used the old one. The exported
 * function at the end exists for the compiler alone.
 */
import { createRootStore } from '../rootStore';
import { createShell, type Shell } from '../shell';
import type { ShellHookSource } from '../shellDeps';
import { fakeAnimations, fakeServices, game, makeShell } from './shellFixtures';

function bareShell(): Shell {
  return createShell(createRootStore(), fakeServices(), fakeAnimations());
}

describe('the shell hooks', () => {
  const calls: [ShellHookSource, (shell: Shell) => void][] = [
    ['feed', (shell) => void shell.refreshExplore({})],
    ['feed', (shell) => void shell.refreshFollowing()],
    ['studio', (shell) => shell.clearPrivateState()],
    ['studio', (shell) => shell.games.openStudioGame(game('g'), '')],
    ['social', (shell) => void shell.people.applyBlockUser('u2', true)],
    ['social', (shell) => void shell.rewardCenter.togglePublicProfileFollow('u2', true)],
    ['updates', (shell) => shell.settings.onCheckForUpdate()],
  ];

  test.each(calls)('a call that needs the unregistered %s group throws instead of doing nothing', (source, call) => {
    // The throw has to be synchronous: the void in the table drops a returned promise, so a mere
    // rejection would not be noticed here.
    expect(() => call(bareShell())).toThrow(`The shell has no ${source} hooks`);
  });

  test('a registration replaces its group and reaches the controllers at once', async () => {
    const { shell, log } = makeShell();
    // Called once before the swap, so a controller that kept the first handler it found would fail
    // the second call. The fixture's handler logs nothing, which is why a single line is expected.
    await shell.rewardCenter.togglePublicProfileFollow('u2', true);
    shell.registerHooks('social', {
      ...shell.hooks('social'),
      togglePublicProfileFollow: async (userId, follow) => {
        log.push(`follow ${userId} ${follow}`);
        return true;
      },
    });
    await expect(shell.rewardCenter.togglePublicProfileFollow('u2', true)).resolves.toBe(true);
    expect(log).toEqual(['follow u2 true']);
  });
});

// Checked by the type check, never run: `npm run typecheck` fails when a group without all its
// members compiles, as the expected error is then missing.
export function registeringAPartialGroupIsATypeError(shell: Shell): void {
  // @ts-expect-error the social group needs every one of its handlers
  shell.registerHooks('social', { handleOpenNotification: async () => undefined });
}
