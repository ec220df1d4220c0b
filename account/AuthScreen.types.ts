import type { AuthCooldown, AuthMode } from './accountState';
import type { OAuthProvider } from '../services/backend/providerAuth';

/** The sign-in screen is fully controlled: values and setters in, actions started without waiting. */
export interface AuthScreenProps {
  termsAccepted: boolean;
  onTermsAcceptedChange: (accepted: boolean) => void;
  mode: AuthMode;
  setMode: (mode: AuthMode) => void;
  email: string;
  setEmail: (email: string) => void;
  password: string;
  setPassword: (password: string) => void;
  verificationCode: string;
  setVerificationCode: (code: string) => void;
  verificationSent: boolean;
  /** When the code being entered was sent (the device clock), or none: the resend waits from then. */
  codeSentAt: number | null;
  loading: boolean;
  resendLoading: boolean;
  providerLoading: OAuthProvider | null;
  cooldown: AuthCooldown | null;
  onContinue: () => void;
  onSendVerification: () => void;
  onSubmit: () => void;
  onProviderAuth: (provider: OAuthProvider) => void;
  onResendVerification: () => void;
  onBack: () => void;
}
