/*
 * Pins the guards around the shared navigationRef: both calls need a ready container, and goBack
 * also needs a stack that can go back.
 */
import { goBack, navigate, navigationRef } from '../navigation/navigationRef';

describe('navigate and goBack', () => {
  // navigationRef is one module-level object, so a spy left on it would change the next test.
  afterEach(() => jest.restoreAllMocks());

  test('before the container is ready both calls are dropped without an error', () => {
    const go = jest.spyOn(navigationRef, 'navigate');
    const back = jest.spyOn(navigationRef, 'goBack');
    // isReady is left real here, since no container is attached; the later tests mock it.
    expect(navigationRef.isReady()).toBe(false);
    expect(() => navigate('Settings')).not.toThrow();
    expect(() => goBack()).not.toThrow();
    expect(go).not.toHaveBeenCalled();
    expect(back).not.toHaveBeenCalled();
  });

  test('once ready, navigate passes the route and parameters on', () => {
    jest.spyOn(navigationRef, 'isReady').mockReturnValue(true);
    const go = jest.spyOn(navigationRef, 'navigate').mockImplementation(() => {});
    navigate('UserProfile', { userId: 'u-1' });
    expect(go).toHaveBeenCalledWith('UserProfile', { userId: 'u-1' });
  });

  test.each([
    [false, 0],
    [true, 1],
  ])('goBack when the stack can go back = %p pops %d screen(s)', (canGoBack, pops) => {
    jest.spyOn(navigationRef, 'isReady').mockReturnValue(true);
    jest.spyOn(navigationRef, 'canGoBack').mockReturnValue(canGoBack);
    // The empty implementation keeps the real goBack from running without a container.
    const back = jest.spyOn(navigationRef, 'goBack').mockImplementation(() => {});
    goBack();
    expect(back).toHaveBeenCalledTimes(pops);
  });
});
