/*
 * Runs social actions on a shell from makeShell and reads the outcome from the store and the
 * shared log. The cases put data of a blocked or followed author beside data of someone else, so
 * they check what has to change as well as what has to stay.
 */
import { commentExcerpt } from '../socialActions';
import { game, makeShell, profile } from './shellFixtures';

const viewer = profile('me');
/**
 * Together these fields make a signed-in user. The guest case sets sessionRestoring alone and
 * leaves the other two at their initial values.
 */
const signedIn = { accountProfile: viewer, authenticated: true, sessionRestoring: false };

describe('social actions of the root', () => {
  test('a confirmed block empties every list of that author and lets go of their open games', async () => {
    const theirs = game('theirs', { owner_id: 'bad' });
    const other = game('other', { owner_id: 'good' });
    // The other author's game sits beside the blocked author's in three lists, which tells
    // removing one author from emptying the list. The comment sheet belongs to the other author
    // and has to stay open.
    const { shell, store, log } = makeShell({
      state: {
        ...signedIn,
        exploreGames: [{ ...theirs, feed_entry_id: 'e1' }, { ...other, feed_entry_id: 'e2' }],
        playGames: [theirs, other],
        publicPlayGames: [theirs],
        followingGames: [theirs],
        interactionGames: [theirs, other],
        playSelectedGame: theirs,
        publicPlaySelectedGame: theirs,
        commentsGame: other,
        followedAuthorIds: new Set(['bad', 'good']),
      },
    });
    expect(await shell.applyBlockUser('bad', true, { silent: true })).toBe(true);
    const state = store.getState();
    expect([...state.blockedUserIds]).toEqual(['bad']);
    for (const list of [state.exploreGames, state.playGames, state.interactionGames]) expect(list.map((entry) => entry.id)).toEqual(['other']);
    expect(state.publicPlayGames).toEqual([]);
    expect(state.followingGames).toEqual([]);
    expect(state.playSelectedGame).toBeNull();
    expect(state.publicPlaySelectedGame).toBeNull();
    expect(state.commentsGame?.id).toBe('other');
    expect([...state.followedAuthorIds]).toEqual(['good']);
    // silent is about the toast alone; the changes to the store checked above are still expected.
    expect(log.some((line) => line.startsWith('successToast'))).toBe(false);
  });

  test('a failed unblock reports with its action and keeps the blocked set', async () => {
    const { shell, store, log } = makeShell({
      state: { ...signedIn, blockedUserIds: new Set(['bad']) },
      services: { unblockUser: () => Promise.reject(new Error('x')) },
    });
    expect(await shell.applyBlockUser('bad', false)).toBe(false);
    expect(log).toContain('errorToast 取消屏蔽失败');
    // Read after the rejection, so a set that was changed early would have to be restored before
    // the call resolves.
    expect([...store.getState().blockedUserIds]).toEqual(['bad']);
  });

  test('an unblock refreshes Discover quietly and shows its toast', async () => {
    const { shell, store, log } = makeShell({ state: { ...signedIn, blockedUserIds: new Set(['bad']) } });
    expect(await shell.applyBlockUser('bad', false)).toBe(true);
    expect(store.getState().blockedUserIds.size).toBe(0);
    // arrayContaining ignores order and extra lines, so the refresh and the toast may come in
    // either order.
    expect(log).toEqual(expect.arrayContaining(['refreshExplore automatic silent', 'successToast 已取消屏蔽 该用户的公开内容已恢复显示。']));
  });

  test('a follow moves the following count once, a repeated one not again; a guest gets false', async () => {
    const { shell, store } = makeShell({ state: { ...signedIn, followingCount: 1 } });
    expect(await shell.togglePublicProfileFollow('a', true)).toBe(true);
    expect(await shell.togglePublicProfileFollow('a', true)).toBe(true);
    // The first follow takes 1 to 2 and the repeat adds nothing: the count moves when the id is
    // new to the set, not with each call. The unfollow then brings it back to 1.
    expect(store.getState().followingCount).toBe(2);
    expect(await shell.togglePublicProfileFollow('a', false)).toBe(true);
    expect(store.getState().followingCount).toBe(1);

    const guest = makeShell({ state: { sessionRestoring: false } });
    expect(await guest.shell.togglePublicProfileFollow('a', true)).toBe(false);
    // A refused guest is also led to the sign-in view, not just answered with false.
    expect(guest.store.getState().mainView).toBe('auth');
  });

  test('a public profile game of a blocked author is refused; the list loses blocked authors', () => {
    const { shell, store, log } = makeShell({ state: { ...signedIn, blockedUserIds: new Set(['bad']) } });
    shell.openPublicProfileGame(game('x', { owner_id: 'bad' }), []);
    expect(log).not.toContain('navigate PublicGamePlay');
    const picked = game('y', { owner_id: 'good' });
    shell.openPublicProfileGame(picked, [game('x', { owner_id: 'bad' }), picked, game('z', { owner_id: null })]);
    // x goes because its owner is blocked. z has no owner, so it matches no blocked id and stays,
    // in its original place after y.
    expect(store.getState().publicPlayGames.map((entry) => entry.id)).toEqual(['y', 'z']);
    expect(store.getState().publicPlaySelectedGame?.id).toBe('y');
    expect(log).toContain('navigate PublicGamePlay');
  });

  test('reports: one’s own game is refused, the own user target is dropped, and comments are cut to 18 units', () => {
    const { shell, log } = makeShell({ state: signedIn });
    shell.openGameReport(game('mine', { owner_id: 'me' }));
    expect(log).toContain('warningToast 无法举报 这是你自己的作品。');
    // The viewer wrote this comment, so the user target drops out, but the comment itself has an
    // id and still gives the Report route something to show.
    shell.openCommentReport({ id: 'c', game_id: 'g', user_id: 'me', author_name: '我', author_avatar_url: null, body: 'hi', created_at: '' });
    expect(log).toContain('navigate Report');
    // Trimming and joining the line breaks into one space leaves 21 units: ten, a space and ten
    // more. The first 18 are kept and the ellipsis is added after them.
    expect(commentExcerpt('  一二三四五六七八九十\n\n一二三四五六七八九十 ')).toBe('一二三四五六七八九十 一二三四五六七…');
  });
});
