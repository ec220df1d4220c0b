import { maskEmail, nextResendTracking, type ResendTracking } from '../auth/authScreenRules';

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
  const idle: ResendTracking = { mode: 'code', email: 'a@b.cn', cooldownKey: null, seconds: 0 };
  const input = { mode: 'verify' as const, email: 'a@b.cn', verificationSent: true, cooldownKey: null, cooldownSeconds: null };

  test.each([
    ['entering verify mode', idle, input, 54],
    ['a cooldown held on entry wins over the 54', idle, { ...input, cooldownKey: 4, cooldownSeconds: 20 }, 20],
    ['a held cooldown without a code sent does not', idle, { ...input, verificationSent: false, cooldownKey: 4, cooldownSeconds: 20 }, 54],
    ['a new address in verify mode', { ...idle, mode: 'verify' as const, seconds: 12 }, { ...input, email: 'c@d.cn' }, 54],
    ['a new cooldown in verify mode', { ...idle, mode: 'verify' as const, seconds: 12 }, { ...input, cooldownKey: 5, cooldownSeconds: 30 }, 30],
    ['the cooldown cleared in verify mode keeps the count', { ...idle, mode: 'verify' as const, cooldownKey: 5, seconds: 12 }, input, 12],
    ['leaving verify mode', { ...idle, mode: 'verify' as const, seconds: 12 }, { ...input, mode: 'password' as const }, 0],
  ])('%s', (_name, previous, next, seconds) => {
    expect(nextResendTracking(previous, next).seconds).toBe(seconds);
  });
});
