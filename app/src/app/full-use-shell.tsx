// The shell's parts that only an account shows: the deletion recovery home and the outcome of a
// deletion (with the account pages behind them), the review of changes made while signed out and
// the announcements. The app root loads them only for a runtime of full use, so a local-only start
// never fetches them.
export { AccountDeletionRecoveryHome } from '../features/account/presentation/account-deletion-recovery-home.tsx';
export { AccountDeletionOutcomeHost } from '../features/account/presentation/account-deletion-outcome-dialog.tsx';
export { SignedOutChangesPrompt } from '../features/data-sync/presentation/signed-out-changes-prompt.tsx';
export { AnnouncementStore } from '../features/announcements/announcement-store.ts';
export { AnnouncementOffer } from '../features/announcements/presentation/announcement-offer.tsx';
