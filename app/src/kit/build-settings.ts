/** A build setting's value, or null when the build leaves it unset (nothing is shown in its place). */
function setting(value: string | undefined): string | null {
  const trimmed = value?.trim() ?? '';
  return trimmed === '' ? null : trimmed;
}

/** Build settings (override with VITE_ variables at build time). */
export const BUILD_SETTINGS = Object.freeze({
  /** Addresses of the legal documents; unset, the app opens the copies it ships with. */
  userAgreementUrl: setting(import.meta.env.VITE_USER_AGREEMENT_URL),
  privacyPolicyUrl: setting(import.meta.env.VITE_PRIVACY_POLICY_URL),
  versionText: import.meta.env.VITE_VERSION_TEXT ?? '1.0.41',
  /** The account server's HTTPS API root (its path is "/api/v1/"). */
  apiRoot: import.meta.env.VITE_API_ROOT ?? 'https://api.tamsora.example.com/api/v1/',
  /** The ICP filing registration number; unset, the about page has no filing entry. */
  filingRegistrationNumber: setting(import.meta.env.VITE_FILING_REGISTRATION_NUMBER),
  filingRegistrationUrl: import.meta.env.VITE_FILING_REGISTRATION_URL ?? 'https://beian.miit.gov.cn/',
  ownerNoticeChinese: import.meta.env.VITE_OWNER_NOTICE_ZH ?? '观象簿由其开发者独立开发与维护，保留所有权利。',
  /** The English notice; its year range ends with the current year. */
  ownerNoticeEnglish: (year: number) => `© 2024–${year} The developers of 观象簿. All rights reserved.`,
});

export const APP_TITLE = '观象簿';
