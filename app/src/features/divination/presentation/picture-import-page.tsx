/*
 * Reads one picture of a divination chart in a chain of dialogs and hands the resulting chart, or
 * nothing, back through the route it pops. After consent a picture is picked or taken from the
 * inputs, recognised, and its charts parsed; the chosen chart then closes the dialog, has its
 * question shortened, or asks for missing values that go into another recognition. The view state
 * says which dialog is drawn, while refs hold the picture, the last answer and the supplied values
 * across the awaits. Once closed is set, a late answer changes nothing, and the running work is
 * asked to cancel once.
 */
import { useEffect, useRef, useState } from 'react';
import { FormatError, JsonObject } from '@tamsora/common';
import { WarmGoldActionButton } from '../../../kit/look/warm-gold-action-button.tsx';
import { WarmPaperDialog, WarmPaperSurface, warmPaperSecondaryActionProps } from '../../../kit/look/warm-paper.tsx';
import { cssColor } from '../../../kit/theme/colors.ts';
import { AccountApiException } from '../../../domain/account/account-api-exception.ts';
import { countCharactersUpTo, exceedsCharacterLimit } from '../../../domain/text/text-rules.ts';
import { PictureChart, checkPictureBytes } from '../../../application/divination/picture-recognition-client.ts';
import { useNavigator, useRoute } from '../../../router/navigator-view.tsx';
import { useDivinationColors } from '../../../kit/look/divination-colors.ts';
import { PictureSupplementDialog } from './picture-supplement-dialog.tsx';

export const PICTURE_TEXTS = Object.freeze({
  consentTitle: '卦例图片识别说明',
  consentBody: '所选图片及补充信息将经观象簿服务器发送至第三方 AI 服务，用于识别卦盘、问事和已有断语。请先遮挡不需要识别的个人信息。',
  consentNote: '识别结果可能有误，请核对后使用。结果仅填入可编辑草稿，不会自动排盘或保存。',
  noReminder: '下次不再提醒',
  progress: '正在识别图片，请稍候。',
  chooseTitle: '图片中识别到多份卦例，请选择',
  failureTitle: '识别失败',
  failed: '识别失败，请重试或更换图片。原排盘草稿未更改。',
  unreadable: '无法读取图片，请选择10MB以内的清晰截图。原排盘草稿未更改。',
  restricted: '暂时无法使用图片识别',
  shortenTitle: '问事文字过长',
  shortenLabel: '请编辑至500字以内',
  shortenError: '仍超过500字，请继续删减',
});

/**
 * A question of exactly 500 passes the shorten step; 501 shows the error and disables its button.
 * The number is also written out in the shortening texts and in the counter of that dialog, so all
 * of them change together.
 */
const QUESTION_LIMIT = 500;

export interface PictureImportInputs {
  /** A picture handed in (dropped or shared into the app); the user picks one when absent. */
  readonly image: Uint8Array | null;
  /**
   * previous is the last answer that held a usable chart; supplied and chartId are left out until
   * the user has filled in a supplement, and then name the values and the chart they are for.
   */
  readonly recognize: (image: Uint8Array, options: { previous?: JsonObject; supplied?: JsonObject; chartId?: number }) => Promise<JsonObject>;
  /**
   * Called at most once per dialog, and also when it closes with a chart or unmounts, so it has to
   * bear a call with nothing running.
   */
  readonly cancel: () => void;
  readonly pick: () => Promise<Uint8Array | null>;
  readonly loadConsent: () => Promise<boolean>;
  readonly rememberConsent: () => Promise<void>;
}

// The length shown while shortening is counted no further than this.
const SHOWN_LENGTH_LIMIT = 10_000;

/**
 * Turns an error into the text to show. The restricted code gets a fixed text, two other codes
 * pass on the exception's own message, and everything else, the FormatError for an answer without
 * charts included, ends in the general text.
 */
function failureText(error: unknown): string {
  if (error instanceof AccountApiException) {
    if (error.code === 'PICTURE_RESTRICTED') return PICTURE_TEXTS.restricted;
    if (error.code === 'AUTHENTICATION_REQUIRED' || error.code === 'PICTURE_NOT_CONFIGURED') return error.message;
  }
  return PICTURE_TEXTS.failed;
}

type View =
  | { kind: 'blank' }
  | { kind: 'consent' }
  | { kind: 'recognizing' }
  | { kind: 'choose'; charts: readonly PictureChart[] }
  | { kind: 'shorten'; chart: PictureChart }
  | { kind: 'supplement'; chart: PictureChart }
  | { kind: 'failure'; text: string };

/** The dialog in which one picture of a chart is read; closes with the chosen chart or nothing. */
export function PictureImportPage({ inputs }: { inputs: PictureImportInputs }) {
  const navigator = useNavigator();
  const route = useRoute();
  const colors = useDivinationColors();
  const [view, setView] = useState<View>({ kind: 'blank' });
  const [noReminder, setNoReminder] = useState(false);
  const [shortened, setShortened] = useState('');
  // A ref, not state, because the code after an await must see the value of that moment and not
  // the one of the render it started in.
  const closed = useRef(false);
  const cancelRequested = useRef(false);
  // Null until a picture has passed the check or was handed in, and again while a new one is being
  // picked; the retry button picks afresh when it is null.
  const picture = useRef<Uint8Array | null>(null);
  const previous = useRef<JsonObject | undefined>(undefined);
  // What the user supplied, and the chart it belongs to.
  const supplied = useRef<JsonObject | undefined>(undefined);
  const suppliedChart = useRef<number | undefined>(undefined);
  const running = useRef({ recognizing: false, picking: false });

  const requestCancel = () => {
    if (cancelRequested.current) return;
    cancelRequested.current = true;
    inputs.cancel();
  };
  // closed is set before the pop, so that whatever the pop sets off finds the dialog already
  // finished. Without a route nothing is popped, but the work is still cancelled.
  const close = (chart: PictureChart | null) => {
    if (closed.current) return;
    closed.current = true;
    requestCancel();
    if (route) navigator.popRoute(route, chart ?? undefined);
  };

  // A ready chart with a short enough question ends the dialog. A ready one with a longer question
  // goes to the shorten step, with that question as the field's first content; one that is not
  // ready goes to the supplement, whatever the length of its question.
  const select = (chart: PictureChart) => {
    if (chart.ready && !exceedsCharacterLimit(chart.question, QUESTION_LIMIT)) return close(chart);
    if (chart.ready) {
      setShortened(chart.question);
      setView({ kind: 'shorten', chart });
      return;
    }
    setView({ kind: 'supplement', chart });
  };

  // Adds the values to those given earlier for the same chart and recognises again. Later entries
  // win in the Map: a month branch given first and a day stem given now are both sent, while a
  // second month branch replaces the first. Values for another chart are dropped, since they would
  // describe the wrong one.
  const supplement = (values: JsonObject) => {
    if (running.current.recognizing || closed.current || view.kind !== 'supplement') return;
    const id = view.chart.id;
    if (suppliedChart.current !== id) supplied.current = undefined;
    suppliedChart.current = id;
    const earlier = supplied.current?.entries() ?? [];
    supplied.current = JsonObject.fromEntries([...new Map([...earlier, ...values.entries()])]);
    void recognize();
  };

  // Sends the picture with everything known so far and moves on by the number of charts in the
  // answer: one is selected at once, several are offered for choice, none counts as a failure. The
  // previous answer and the supplied values survive a failure, so a retry repeats the same
  // request.
  const recognize = async () => {
    const image = picture.current;
    if (running.current.recognizing || closed.current || image === null) return;
    running.current.recognizing = true;
    setView({ kind: 'recognizing' });
    try {
      const answer = await inputs.recognize(image, {
        previous: previous.current,
        ...(supplied.current !== undefined ? { supplied: supplied.current } : {}),
        ...(suppliedChart.current !== undefined ? { chartId: suppliedChart.current } : {}),
      });
      if (closed.current) return;
      const charts = PictureChart.parse(answer);
      if (charts.length === 0) throw new FormatError('No usable chart');
      // Stored after the parse and the count, so an unusable answer does not become the base of
      // the next attempt.
      previous.current = answer;
      running.current.recognizing = false;
      if (charts.length === 1) select(charts[0]!);
      else setView({ kind: 'choose', charts });
    } catch (error) {
      running.current.recognizing = false;
      if (!closed.current) setView({ kind: 'failure', text: failureText(error) });
    }
  };

  const pick = async () => {
    if (running.current.picking || closed.current) return;
    running.current.picking = true;
    setView({ kind: 'blank' });
    // Dropped before the picker opens: if picking fails, a retry then opens the picker again
    // instead of recognising the earlier picture.
    picture.current = null;
    try {
      const bytes = await inputs.pick();
      if (closed.current) return;
      if (bytes === null) return close(null);
      picture.current = checkPictureBytes(bytes, 'Invalid selected image');
      // The earlier answer and supplied values describe the old picture and must not go out with
      // the new one.
      previous.current = undefined;
      supplied.current = undefined;
      suppliedChart.current = undefined;
      running.current.picking = false;
      await recognize();
    } catch {
      // Failures of the picker and of the byte check land here; recognize handles its own.
      if (!closed.current) setView({ kind: 'failure', text: PICTURE_TEXTS.unreadable });
    } finally {
      running.current.picking = false;
    }
  };

  const start = () => {
    if (inputs.image !== null) {
      picture.current = inputs.image;
      void recognize();
    } else void pick();
  };

  const agree = () => {
    if (closed.current) return;
    setView({ kind: 'blank' });
    // An acknowledgement that cannot be stored only means the reminder shows again next time.
    if (noReminder) void inputs.rememberConsent().catch(() => undefined);
    start();
  };

  useEffect(() => {
    // An unreadable acknowledgement counts as none: the reminder shows.
    void inputs.loadConsent().catch(() => false).then((given) => {
      if (closed.current) return;
      if (given) start();
      else setView({ kind: 'consent' });
    });
    // A pop that did not come from close, such as a step back, also has to mark the dialog closed
    // and cancel the work; leaving is not held up in any step.
    const unsubscribe = route?.addPopGuard({
      canPop: () => true,
      onPopInvoked: () => {
        closed.current = true;
        requestCancel();
      },
    });
    return () => {
      unsubscribe?.();
      closed.current = true;
      requestCancel();
      picture.current = null;
    };
    // Once per dialog.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Each step's dialog takes the focus as it is drawn: the step before it has gone with the control that had it.
  const cancelButton = (label = '取消', autoFocus = false) => (
    <button key="cancel" type="button" {...warmPaperSecondaryActionProps()} data-key="picture-cancel" autoFocus={autoFocus} onClick={() => close(null)}>
      {label}
    </button>
  );

  switch (view.kind) {
    case 'blank':
      return <div data-key="picture-import-waiting" aria-hidden="true" />;
    case 'consent':
      return (
        <WarmPaperDialog
          title={PICTURE_TEXTS.consentTitle}
          dataKey="picture-consent-dialog"
          preferredHeight={900}
          content={
            <>
              <p>{PICTURE_TEXTS.consentBody}</p>
              <p>{PICTURE_TEXTS.consentNote}</p>
              <label data-key="picture-no-reminder" style={{ display: 'flex', alignItems: 'center', gap: 8, minHeight: 48 }}>
                <input type="checkbox" className="casebook-checkbox" checked={noReminder} onChange={(e) => setNoReminder(e.currentTarget.checked)} />
                {PICTURE_TEXTS.noReminder}
              </label>
            </>
          }
          actions={[
            cancelButton(),
            <WarmGoldActionButton key="agree" buttonKey="picture-agree" gradientKey="picture-agree-gradient" autoFocus onPressed={agree}>
              {inputs.image === null ? '同意并选择图片' : '同意并识别'}
            </WarmGoldActionButton>,
          ]}
        />
      );
    case 'recognizing':
      return (
        <WarmPaperDialog
          // No heading: the circle, the text and the one action; the reader names the dialog.
          title={null}
          label="卦例图片识别"
          dataKey="picture-progress-dialog"
          preferredWidth={300}
          content={
            <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 16, padding: '8px 0', backgroundColor: cssColor(colors.inputSurface) }}>
              <div className="progress-circular" aria-hidden="true" style={{ width: 28, height: 28 }} />
              <p role="status" style={{ textAlign: 'center', margin: 0 }}>{PICTURE_TEXTS.progress}</p>
            </div>
          }
          actions={[cancelButton('取消识别', true)]}
        />
      );
    case 'choose':
      return (
        <WarmPaperDialog
          title={PICTURE_TEXTS.chooseTitle}
          dataKey="picture-choose-dialog"
          content={
            <ul style={{ listStyle: 'none', margin: 0, padding: 0, display: 'flex', flexDirection: 'column', gap: 8 }}>
              {view.charts.map((chart, index) => (
                <li key={chart.id}>
                  <WarmPaperSurface tone="input" radius={14} padding={[12, 10, 12, 10]}>
                    <button type="button" className="picture-chart-tile" data-key={`picture-chart-${chart.id}`} autoFocus={index === 0} onClick={() => select(chart)} style={{ all: 'unset', display: 'block', width: '100%', cursor: 'pointer', minHeight: 48 }}>
                      <span className="text-title-small" style={{ display: 'block' }}>{chart.label}</span>
                      <span className="text-body-small" style={{ display: 'block' }}>{chart.summary}</span>
                    </button>
                  </WarmPaperSurface>
                </li>
              ))}
            </ul>
          }
          actions={[cancelButton()]}
        />
      );
    case 'shorten': {
      const length = countCharactersUpTo(shortened, SHOWN_LENGTH_LIMIT);
      // An empty text is not too long, so the question may be removed altogether.
      const tooLong = length > QUESTION_LIMIT;
      return (
        <WarmPaperDialog
          title={PICTURE_TEXTS.shortenTitle}
          dataKey="picture-shorten-dialog"
          preferredHeight={900}
          content={
            <label style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
              <span>{PICTURE_TEXTS.shortenLabel}</span>
              <textarea data-key="picture-question-field" autoFocus rows={8} value={shortened} onChange={(e) => setShortened(e.target.value)} style={{ width: '100%', boxSizing: 'border-box', resize: 'none' }} />
              <span className="text-body-small">当前{length > SHOWN_LENGTH_LIMIT ? `${SHOWN_LENGTH_LIMIT}+` : length}/500字</span>
              {tooLong && <span className="kit-field__error" role="alert">{PICTURE_TEXTS.shortenError}</span>}
            </label>
          }
          actions={[
            cancelButton(),
            <WarmGoldActionButton key="use" buttonKey="picture-use-question" gradientKey="picture-use-question-gradient" onPressed={tooLong ? null : () => close(view.chart.withQuestion(shortened))}>
              使用此问事
            </WarmGoldActionButton>,
          ]}
        />
      );
    }
    // Earlier values are handed over only when they belong to this chart; after another
    // recognition the dialog is mounted anew and starts from them.
    case 'supplement':
      return (
        <PictureSupplementDialog
          key={view.chart.id}
          chart={view.chart}
          supplied={suppliedChart.current === view.chart.id ? supplied.current ?? null : null}
          onCancel={() => close(null)}
          onSubmit={supplement}
        />
      );
    // Retry keeps the previous answer and the supplied values when there is a picture; changing
    // the picture drops them once the new one has passed the check.
    case 'failure':
      return (
        <WarmPaperDialog
          title={PICTURE_TEXTS.failureTitle}
          dataKey="picture-failure-dialog"
          content={<p role="alert">{view.text}</p>}
          actions={[
            cancelButton(),
            <button key="change" type="button" {...warmPaperSecondaryActionProps()} data-key="picture-change" onClick={() => void pick()}>
              更换图片
            </button>,
            <WarmGoldActionButton key="retry" buttonKey="picture-retry" gradientKey="picture-retry-gradient" autoFocus onPressed={() => void (picture.current === null ? pick() : recognize())}>
              重试
            </WarmGoldActionButton>,
          ]}
        />
      );
  }
}
