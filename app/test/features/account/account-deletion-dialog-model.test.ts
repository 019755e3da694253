/*
 * Drives the account deletion dialog's model without a screen, against a fake runtime that plays
 * both the server and the device. The path runs from ticking the consequences, through requesting
 * and typing a code, to confirming, reading the outcome and acknowledging it. One key is given to
 * the model at the start and must reach the server with the confirmation, including after failed
 * tries. The fake's completion notice stays set until the acknowledgement is stored, which shows
 * whether the outcome could still be lost.
 */
import { describe, expect, it } from 'vitest';
import { AccountApiException } from '../../../src/domain/account/account-api-exception.ts';
import type { AccountDeletionCompletion } from '../../../src/application/account/account-deletion-runtime-coordinator.ts';
import type { AccountDeletionLocalDataChoice } from '../../../src/application/account/account-deletion-records.ts';
import { AccountDeletionDialogModel } from '../../../src/features/account/presentation/account-deletion-dialog-model.ts';
import type { AccountDeletionRuntime } from '../../../src/features/account/presentation/account-deletion-dialog-model.ts';

const KEY = '6f1c2d4e-0000-4000-8000-000000000001';

/** A runtime whose server keeps the confirmations it accepted and whose device keeps the completion notice. */
function server(options: { sendFails?: unknown; confirmFails?: unknown[]; revoked?: boolean; deviceFinishes?: boolean; acknowledgeFails?: number } = {}) {
  const confirmations: { code: string; key: string; choice: AccountDeletionLocalDataChoice }[] = [];
  // Copied because each confirmation takes one failure off the front, which would otherwise empty
  // the caller's array.
  const confirmFails = [...(options.confirmFails ?? [])];
  let acknowledgeFails = options.acknowledgeFails ?? 0;
  let completionNotice = false;
  const runtime: AccountDeletionRuntime = {
    sendAccountDeletionCode: async () => {
      if (options.sendFails !== undefined) throw options.sendFails;
      return {} as Awaited<ReturnType<AccountDeletionRuntime['sendAccountDeletionCode']>>;
    },
    confirmAccountDeletion: async (code, key, choice) => {
      // A failure is thrown before anything is recorded, so the list holds accepted confirmations
      // only. Once the failures are used up, every call succeeds.
      const failure = confirmFails.shift();
      if (failure !== undefined) throw failure;
      confirmations.push({ code, key, choice });
      return {
        confirmation: { allSessionsRevoked: options.revoked ?? true, graceExpiresAt: 1n },
        localDataOutcome: choice === 'clear' ? 'cleared' : 'kept',
      } as unknown as AccountDeletionCompletion;
    },
    completeVerifiedAccountDeletion: async () => {
      // With deviceFinishes false the server has already accepted the confirmation, but no notice
      // is set and the model is told the device is not done.
      completionNotice = options.deviceFinishes ?? true;
      return completionNotice;
    },
    acknowledgeAccountDeletionCompletionNotice: async () => {
      // The count is compared before it drops: a value of 1 fails the first call and lets the
      // second through.
      if (acknowledgeFails-- > 0) throw new Error('disk');
      completionNotice = false;
      return true;
    },
  };
  // The notice is handed out as a function because it changes later; returning the plain value
  // would freeze it at false.
  return { runtime, confirmations, completionNotice: () => completionNotice };
}

function dialog(s: ReturnType<typeof server>) {
  // Keeps the argument of each close call, so closing with true, closing without a value and not
  // closing at all can be told apart.
  const closed: (boolean | undefined)[] = [];
  const notices: string[] = [];
  const model = new AccountDeletionDialogModel(s.runtime, { close: (v) => void closed.push(v), notice: (t) => void notices.push(t) }, KEY);
  model.start();
  return { model, closed, notices };
}

const message = (model: AccountDeletionDialogModel) => model.state.status?.message ?? null;

describe('AccountDeletionDialogModel', () => {
  it('asks for each step in turn, sends the chosen local data handling with the code, then closes once the outcome is read', async () => {
    const s = server();
    const { model, closed } = dialog(s);
    await model.sendCode();
    expect(message(model)).toBe('请先勾选并确认您已了解注销后果');
    model.setConfirmed(true);
    // Ticking the box also clears the message that asked for it.
    expect(model.state.status).toBeNull();
    await model.confirm();
    expect(message(model)).toBe('请先获取注销专用验证码');
    await model.sendCode();
    expect([model.state.codeSent, message(model), model.state.status?.error]).toEqual([true, '注销专用验证码已发送，2分钟内有效', false]);
    // Only four digits are typed here, so confirming is refused by the dialog and nothing reaches
    // the server.
    model.typeCode('12a34');
    await model.confirm();
    expect(message(model)).toBe('请输入6位注销专用验证码');
    model.chooseLocalData('clear');
    model.typeCode('12a3456789');
    // The letter is dropped before the cut to six: 12a3456789 becomes 123456789, then 123456.
    expect(model.state.code).toBe('123456');

    await model.confirm();
    expect(s.confirmations).toEqual([{ code: '123456', key: KEY, choice: 'clear' }]);
    expect(model.state.completion?.localDataOutcome).toBe('cleared');
    // The outcome is on screen but not yet acknowledged, so the notice must still be stored.
    expect(s.completionNotice()).toBe(true);
    // The fields stay as they were sent.
    model.chooseLocalData('keep');
    model.typeCode('999999');
    expect([model.state.choice, model.state.code, model.locked]).toEqual(['clear', '123456', true]);

    await model.acknowledge();
    expect(s.completionNotice()).toBe(false);
    expect(closed).toEqual([true]);
  });

  it('retries a refused confirmation with the same key and says each failure in the dialog\'s words', async () => {
    // The first failure has a known code and gets its own wording; the second is an unknown error
    // and gets the general one, without its technical text.
    const s = server({ confirmFails: [new AccountApiException('ACCOUNT_DELETION_VERIFICATION_FAILED', 'bad code'), new Error('socket reset')] });
    const { model } = dialog(s);
    model.setConfirmed(true);
    await model.sendCode();
    model.typeCode('111111');
    await model.confirm();
    expect([message(model), model.state.working]).toEqual(['手机号或验证码无效', false]);
    await model.confirm();
    expect(message(model)).toBe('操作未完成，请稍后重试');
    await model.confirm();
    expect(model.state.completion).not.toBeNull();
    // Three tries leave one record, and the code typed before the first try did not have to be
    // entered again.
    expect(s.confirmations).toEqual([{ code: '111111', key: KEY, choice: 'keep' }]);
  });

  it('keeps the dialog open after a failed send and after a deletion that left a session signed in', async () => {
    const failedSend = dialog(server({ sendFails: new AccountApiException('SMS_UNAVAILABLE', 'x') }));
    failedSend.model.setConfirmed(true);
    await failedSend.model.sendCode();
    // After a failed send the code does not count as sent, and sending again is allowed at once.
    expect([message(failedSend.model), failedSend.model.state.codeSent, failedSend.model.canSendCode]).toEqual(['验证码暂时无法发送，请稍后重试', false, true]);

    const signedIn = dialog(server({ revoked: false }));
    signedIn.model.setConfirmed(true);
    await signedIn.model.sendCode();
    signedIn.model.typeCode('123456');
    await signedIn.model.confirm();
    // The server accepted the request, but sessions remain, so no completion is shown and the
    // dialog neither closes nor reports success.
    expect([message(signedIn.model), signedIn.model.state.completion, signedIn.closed]).toEqual(['操作未完成，请稍后重试', null, []]);
  });

  it('closes with a notice when the server committed but this device is left to recovery', async () => {
    const { model, closed, notices } = dialog(server({ deviceFinishes: false }));
    model.setConfirmed(true);
    await model.sendCode();
    model.typeCode('123456');
    await model.confirm();
    // Closes without a value rather than with true, since the deletion is not finished on this
    // device; the notice tells the user so.
    expect([closed, notices, model.state.completion]).toEqual([[undefined], ['云端注销已提交，本机仍需继续恢复处理'], null]);
  });

  it('keeps the outcome on screen when its acknowledgement is not stored, and stores it on the next try', async () => {
    const s = server({ acknowledgeFails: 1 });
    const { model, closed } = dialog(s);
    model.setConfirmed(true);
    await model.sendCode();
    model.typeCode('123456');
    await model.confirm();
    await model.acknowledge();
    // The failed store leaves both the notice and the dialog in place, and the acknowledging flag
    // is back to false so the button can be used again.
    expect([model.state.acknowledgeFailed, model.state.acknowledging, s.completionNotice(), closed]).toEqual([true, false, true, []]);
    await model.acknowledge();
    expect([s.completionNotice(), closed]).toEqual([false, [true]]);
  });
});
