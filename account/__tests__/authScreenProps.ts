import type { AuthScreenProps } from '../AuthScreen';

/** The sign-in screen's properties for a test: a consented code form with every callback a mock. */
export function authScreenProps(overrides: Partial<AuthScreenProps> = {}): AuthScreenProps {
  return {
    termsAccepted: true,
    onTermsAcceptedChange: jest.fn(),
    mode: 'code',
    setMode: jest.fn(),
    email: 'player@example.com',
    setEmail: jest.fn(),
    password: '',
    setPassword: jest.fn(),
    verificationCode: '',
    setVerificationCode: jest.fn(),
    verificationSent: false,
    codeSentAt: null,
    loading: false,
    resendLoading: false,
    providerLoading: null,
    cooldown: null,
    onContinue: jest.fn(),
    onSendVerification: jest.fn(),
    onSubmit: jest.fn(),
    onProviderAuth: jest.fn(),
    onResendVerification: jest.fn(),
    onBack: jest.fn(),
    ...overrides,
  };
}
