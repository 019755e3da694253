/** Build settings (override with VITE_ variables at build time). */
export const BUILD_SETTINGS = Object.freeze({
  userAgreementUrl: import.meta.env.VITE_USER_AGREEMENT_URL ?? 'https://tamsora.example.com/legal/user-agreement',
  privacyPolicyUrl: import.meta.env.VITE_PRIVACY_POLICY_URL ?? 'https://tamsora.example.com/legal/privacy-policy',
  versionText: import.meta.env.VITE_VERSION_TEXT ?? '1.0.41',
  /** The account server's HTTPS API root (its path is "/api/v1/"). */
  apiRoot: import.meta.env.VITE_API_ROOT ?? 'https://api.tamsora.example.com/api/v1/',
  filingRegistrationNumber: import.meta.env.VITE_FILING_REGISTRATION_NUMBER ?? '京ICP备00000000号-1A',
  filingRegistrationUrl: import.meta.env.VITE_FILING_REGISTRATION_URL ?? 'https://beian.miit.gov.cn/',
  ownerNoticeChinese: import.meta.env.VITE_OWNER_NOTICE_ZH ?? '观象簿由其开发者独立开发与维护，保留所有权利。',
  /** The English notice; its year range ends with the current year. */
  ownerNoticeEnglish: (year: number) => `© 2024–${year} The Tamsora developers. All rights reserved.`,
});

export const APP_TITLE = '观象簿';
