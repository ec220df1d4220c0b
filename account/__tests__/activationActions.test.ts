/*
 * Follows an account through the controller from the waitlist to the pages. Activation with an
 * invite code leads either to avatar onboarding or straight to Discover, depending on whether the
 * returned profile has an avatar, and completing the onboarding leaves for the remembered page.
 * Each case builds its own fixture into the shared variable, which is disposed of afterwards to
 * end its toast subscription.
 */
import { createAccountFixture, profile, type AccountFixture } from './accountFixture';

let fixture: AccountFixture;
afterEach(() => fixture.dispose());

/**
 * Starts on page 3 so that a later move to page 0 can be told apart from not having moved.
 */
function waitlisted() {
  fixture = createAccountFixture({
    authenticated: true,
    accountProfile: profile({ activationStatus: 'inactive', avatarKey: null, avatarUrl: null }),
    selectedPage: 3,
  });
  return fixture;
}

describe('handleActivateAccount', () => {
  test('an activated account without an avatar is held in onboarding, with the session counted as confirmed', async () => {
    const f = waitlisted();
    const active = profile({ avatarKey: null, avatarUrl: null });
    f.services.activateCurrentUserWithInvite.mockResolvedValueOnce(active);
    await expect(f.controller.handleActivateAccount('AB12CD')).resolves.toBe(active);
    expect(f.services.activateCurrentUserWithInvite).toHaveBeenCalledWith('AB12CD');
    // The fixture's clock does not advance during the case, so the confirmation time must equal
    // now() exactly.
    expect(f.state()).toMatchObject({ accountProfile: active, sessionValidatedAt: f.now(), mainView: 'avatarOnboarding' });
  });

  test('an activated account that has an avatar goes on to Discover with its data refreshed', async () => {
    const f = waitlisted();
    // The default activation service returns an active profile with an avatar, so there is no
    // onboarding to hold the account.
    await f.controller.handleActivateAccount('AB12CD');
    expect(f.state()).toMatchObject({ mainView: 'pager', selectedPage: 0 });
    // arrayContaining checks that the three effects took place but leaves their order open.
    expect(f.log).toEqual(expect.arrayContaining(['page 0', 'refresh explore', 'private user-1']));
    expect(f.state().accountProfile.activationStatus).toBe('active');
  });

  test('a refused code rejects unchanged and changes nothing of the root', async () => {
    const f = waitlisted();
    const refusal = new Error('邀请码无效，请检查后重新输入。');
    f.services.activateCurrentUserWithInvite.mockRejectedValueOnce(refusal);
    const before = f.store.getState();
    // The bookkeeping is changed in place, so a copy is needed here; comparing it with a plain
    // reference would compare the object with itself. The store makes a new object on each change,
    // so its reference is enough.
    const held = { ...f.bookkeeping };
    await expect(f.controller.handleActivateAccount('ZZZZZ9')).rejects.toBe(refusal);
    expect(f.store.getState()).toBe(before);
    expect(f.bookkeeping).toEqual(held);
    expect(f.log).toEqual([]);
  });
});

test('the end of onboarding makes the confirmed profile current and leaves for the page the sign-in remembered', () => {
  fixture = createAccountFixture({
    authenticated: true,
    accountProfile: profile({ avatarKey: null }),
    mainView: 'avatarOnboarding',
    authReturnTab: 'profile',
  });
  const confirmed = profile({ avatarKey: 'system-avatar-02' });
  fixture.controller.completeAvatarOnboarding(confirmed);
  // The remembered tab profile is page 3, and it is cleared once used so that it does not steer a
  // later sign-in.
  expect(fixture.state()).toMatchObject({ accountProfile: confirmed, mainView: 'pager', selectedPage: 3, authReturnTab: null });
});
