/** Self-update build settings (override with VITE_ variables at build time). */
export const UPDATE_BUILD_SETTINGS = Object.freeze({
  officialManifestUrl:
    import.meta.env.VITE_UPDATE_OFFICIAL_MANIFEST_URL ?? 'https://updates.tamsora.example.com/update/android/latest.json',
  internalManifestUrl:
    import.meta.env.VITE_UPDATE_INTERNAL_MANIFEST_URL ??
    'https://updates.tamsora.example.com/update/android/internal/latest.json',
  signingKeyId: import.meta.env.VITE_UPDATE_SIGNING_KEY_ID ?? 'tamsora-update-2024',
  /** Standard base64 of the 32-byte Ed25519 public key of the manifest publisher. */
  signingPublicKey: import.meta.env.VITE_UPDATE_SIGNING_PUBLIC_KEY ?? 'Gvk8876nmqu3YQshNr3qO1+8COfJT6Zo+5FmgEgbzxg=',
  /** The 24-byte context prefix of signed manifests, without its final line feed. */
  signatureContext: import.meta.env.VITE_UPDATE_SIGNATURE_CONTEXT ?? 'tamsora-update-manifest',
});
