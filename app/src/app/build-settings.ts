/** Build settings (override with VITE_ variables at build time). */
export const BUILD_SETTINGS = Object.freeze({
  userAgreementUrl: import.meta.env.VITE_USER_AGREEMENT_URL ?? 'https://tamsora.example.com/legal/user-agreement',
  privacyPolicyUrl: import.meta.env.VITE_PRIVACY_POLICY_URL ?? 'https://tamsora.example.com/legal/privacy-policy',
});

export const APP_TITLE = '观象簿';
