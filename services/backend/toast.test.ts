/*
 * Exercises the toast store through its exported functions: the duration formula alone, then
 * showing, replacing and dismissing with subscribers attached. The store is module state shared by
 * these tests, so the hook after each one clears the toast, while ids keep rising and are compared
 * with returned values. Subscribers outlive that hook, so tests remove their own.
 */
import { currentToast, dismissToast, showToast, subscribeToasts, toast, toastDurationMs, type ToastMessage } from './toast';

afterEach(() => dismissToast());

describe('toastDurationMs', () => {
  // The sum is 2400 + 70 per character + 800 for errors and warnings, clamped to 2600..6000: one
  // character gives 2470, raised to 2600; the 50-character warning gives 6700, cut to 6000.
  test.each([
    ['an info of 10 characters', 'info', null, '0123456789', 3100],
    ['an error of 10 characters', 'error', null, '0123456789', 3900],
    ['an info of one character (lower bound)', 'info', null, '好', 2600],
    ['a warning of 50 characters (upper bound)', 'warning', null, 'x'.repeat(50), 6000],
    ['a success with a title of 4 characters', 'success', '保存成功', '0123456789', 3380],
    ['characters counted as UTF-16 units', 'info', null, '😀😀😀😀😀', 3100],
  ] as const)('%s', (_label, tone, title, message, expected) => {
    expect(toastDurationMs({ tone, title, message })).toBe(expected);
  });
});

describe('the toast store', () => {
  test('shows, replaces and dismisses one toast, telling subscribers in order', () => {
    const seen: [string, ToastMessage | null][] = [];
    const first = (value: ToastMessage | null) => seen.push(['first', value]);
    const unsubscribeFirst = subscribeToasts(first);
    // Listeners sit in a Set, so adding the same function again changes nothing and one
    // unsubscribe removes it.
    subscribeToasts(first);
    const unsubscribeSecond = subscribeToasts((value) => seen.push(['second', value]));

    const id = showToast({ tone: 'info', title: '   ', message: '  0123456789  ' });
    expect(currentToast()).toEqual({ id, tone: 'info', title: null, message: '0123456789', durationMs: 3100 });
    const next = toast.error('失败了', ' 标题 ');
    expect(next).toBe(id + 1);
    expect(currentToast()).toMatchObject({ id: next, tone: 'error', title: '标题' });

    // This id is stale by now; without the id check, a late dismissal of the replaced toast would
    // close its successor.
    dismissToast(id);
    expect(currentToast()?.id).toBe(next);
    dismissToast(next);
    expect(currentToast()).toBeNull();
    dismissToast();

    expect(seen.map(([who, value]) => `${who}:${value?.id ?? 'null'}`)).toEqual([
      `first:${id}`,
      `second:${id}`,
      `first:${next}`,
      `second:${next}`,
      'first:null',
      'second:null',
    ]);
    unsubscribeFirst();
    unsubscribeSecond();
    toast.info('no one listens');
    expect(seen).toHaveLength(6);
  });

  test('a given duration is used unchanged, 0 included', () => {
    // The formula would give 8800, cut to 6000; the `typeof` check keeps a 0 that a truthiness
    // check would drop.
    showToast({ tone: 'warning', message: 'x'.repeat(80), durationMs: 0 });
    expect(currentToast()?.durationMs).toBe(0);
  });

  test('each shorthand raises its tone and returns the id', () => {
    for (const tone of ['error', 'warning', 'info', 'success'] as const) {
      const id = toast[tone]('消息', '标题');
      expect(currentToast()).toMatchObject({ id, tone, title: '标题', message: '消息' });
    }
  });

  test('dismissing without a toast calls no one', () => {
    const listener = jest.fn();
    const unsubscribe = subscribeToasts(listener);
    dismissToast();
    dismissToast(12345);
    expect(listener).not.toHaveBeenCalled();
    unsubscribe();
  });
});
