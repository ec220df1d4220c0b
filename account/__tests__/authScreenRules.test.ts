/*
 * Pins down two pure rules of the sign-in screen: how an address is masked for display, and how
 * many seconds remain before a code may be sent again. The remaining wait combines the time since
 * the last send with any rate-limit wait.
 */
import { codeResendWaitSeconds, maskEmail, resendSecondsOf } from '../auth/authScreenRules';

// One character stays visible when the part before the @ has one or two, and two stay from three
// on, after trimming. With a second @ only the text between the two counts as the domain. If
// either side is empty, a plain word replaces the whole address.
test.each([
  ['ab@example.com', 'a***@example.com'],
  ['a@example.com', 'a***@example.com'],
  ['abc@example.com', 'ab***@example.com'],
  ['  player.one@mail.cn ', 'pl***@mail.cn'],
  ['a@b@c', 'a***@b'],
  ['no-at-sign', '邮箱'],
  ['@example.com', '邮箱'],
  ['player@', '邮箱'],
  ['', '邮箱'],
])('maskEmail(%j) is %j', (input, masked) => {
  expect(maskEmail(input)).toBe(masked);
});

describe('resend countdown rules', () => {
  // The wait is 60 s less the elapsed time and is not rounded: 59.5 s after the send, 0.5 is left.
  // Without a confirmed send the result is null rather than 0.
  test.each([
    ['a code confirmed just now', 1000, 1000, 60],
    ['a code confirmed 59.5 s ago', 0, 59_500, 0.5],
    ['no confirmed send', null, 1000, null],
  ])('%s waits %s', (_name, sentAt, now, seconds) => {
    expect(codeResendWaitSeconds(sentAt, now)).toBe(seconds);
  });

  // The base row waits 12 s from the send alone. A cooldown counts only in verify mode with a code
  // sent, and then the longer of the two waits wins.
  const verify = { mode: 'verify' as const, verificationSent: true, sendWaitSeconds: 12, cooldownSeconds: 0 };
  test.each([
    ['the wait since the send', verify, 12],
    ['a longer rate-limit wait held with a code sent', { ...verify, cooldownSeconds: 30 }, 30],
    ['a shorter one leaves the send wait', { ...verify, cooldownSeconds: 5 }, 12],
    ['a rate-limit wait without a code sent', { ...verify, verificationSent: false, sendWaitSeconds: 0, cooldownSeconds: 30 }, 0],
    ['outside verify mode', { ...verify, mode: 'password' as const, cooldownSeconds: 30 }, 0],
  ])('%s', (_name, input, seconds) => {
    expect(resendSecondsOf(input)).toBe(seconds);
  });
});
