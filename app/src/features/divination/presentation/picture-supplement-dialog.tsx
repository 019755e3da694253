/*
 * Shows a form for the parts of a recognised chart that its issues name, and hands back the values
 * the user chose. Two states carry the input: a map for the month branch, day stem and day branch,
 * and six line codes. Both start from what was supplied earlier for the chart, the codes falling
 * back to the chart's own lines. Submitting marks missing choices, checks the day pillar against
 * what the chart already holds, and passes everything on as one JSON object.
 */
import { useId, useState } from 'react';
import { JsonObject } from '@tamsora/common';
import type { JsonValue } from '@tamsora/common';
import { Branch, Stem } from '@tamsora/liuyao-engine';
import { Glyphs } from '../../../kit/look/icons.tsx';
import { WarmGoldActionButton } from '../../../kit/look/warm-gold-action-button.tsx';
import { WarmPaperDialog, warmPaperSecondaryActionProps } from '../../../kit/look/warm-paper.tsx';
import type { PictureChart } from '../../../application/divination/picture-recognition-client.ts';
import { useNoticeContext } from '../../../kit/notices/transient-notice-host.tsx';
import { TransientNotice } from '../../../kit/notices/transient-notice.ts';

/** A line's code: 0 still yin, 1 moving yin, 2 still yang, 3 moving yang. */
type LineCode = 0 | 1 | 2 | 3;

/**
 * Index 0 is the bottom line, the same order as linesBottomUp and the codes.
 */
const LINE_LABELS = ['初爻', '二爻', '三爻', '四爻', '五爻', '上爻'] as const;
/**
 * The position is the LineCode itself: choosing the fourth entry gives 3, moving yang. Reordering
 * the list would change what is sent.
 */
const LINE_CHOICES = ['静阴', '动阴', '静阳', '动阳'] as const;
const FIELD_LABELS: Readonly<Record<string, string>> = { monthBranch: '月支', dayStem: '日干', dayBranch: '日支' };
const BAD_DAY_PILLAR = '日干与日支不是合法日柱，请核对。';
/** The day-pillar notice stays twice as long as a plain one. */
const BAD_DAY_PILLAR_NOTICE_MS = 4000;

function isObject(value: JsonValue | undefined): value is JsonObject {
  return value instanceof JsonObject;
}

function codesOf(entries: JsonValue | undefined): (LineCode | null)[] {
  const list = Array.isArray(entries) ? (entries as readonly JsonValue[]) : [];
  return Array.from({ length: 6 }, (_, i) => {
    const entry = list[i];
    if (!isObject(entry)) return null;
    const yinYang = entry.get('yinYang');
    const moving = entry.get('moving');
    if (yinYang === null || yinYang === undefined || moving === null || moving === undefined) return null;
    return (((yinYang === 'yang' ? 2 : 0) + (moving === true ? 1 : 0)) as LineCode);
  });
}

function text(source: JsonObject, key: string): string | null {
  const value = source.get(key);
  return typeof value === 'string' ? value : null;
}

/** Day stem and branch make a day pillar only when their indices are both even or both odd. */
function validDayPillar(stem: string, branch: string): boolean {
  // A character not found among the values passes, as there is no index to compare. 甲 (0) with 子
  // (0) is a pillar, 甲 (0) with 丑 (1) is not.
  const s = Stem.values.find((v) => v.chinese === stem);
  const b = Branch.values.find((v) => v.chinese === branch);
  return s === undefined || b === undefined || s.index % 2 === b.index % 2;
}

/**
 * Works in option indices, not texts: null selects the disabled placeholder, and the empty value
 * is kept from onChange, where Number would turn it into 0, the first option.
 */
function Choice({ label, dataKey, options, value, error, onChange, autoFocus }: {
  label: string;
  dataKey: string;
  options: readonly string[];
  value: number | null;
  error: string | null;
  onChange: (index: number) => void;
  autoFocus: boolean;
}) {
  const id = useId();
  return (
    <div className="picture-choice">
      <label className="picture-choice__label" htmlFor={id}>{label}</label>
      <div className="picture-choice__control">
        <select id={id} className="picture-choice__select" data-key={dataKey} value={value === null ? '' : String(value)} autoFocus={autoFocus}
          aria-invalid={error !== null} aria-describedby={error !== null ? `${id}-error` : undefined}
          onChange={(e) => e.currentTarget.value !== '' && onChange(Number(e.currentTarget.value))}>
          <option value="" disabled>请选择</option>
          {options.map((option, i) => (
            <option key={option} value={String(i)}>{option}</option>
          ))}
        </select>
        <span className="picture-choice__chevron" aria-hidden="true">{Glyphs.chevronDown(20)}</span>
      </div>
      {error !== null && <span id={`${id}-error`} className="kit-field__error" role="alert">{error}</span>}
    </div>
  );
}

/**
 * Lets the user supply what the recognition could not settle for a chart: its lines, month
 * branch, day stem or day branch. The values go back with the next recognition.
 */
export function PictureSupplementDialog({ chart, supplied, onCancel, onSubmit }: {
  chart: PictureChart;
  supplied: JsonObject | null;
  onCancel: () => void;
  onSubmit: (values: JsonObject) => void;
}) {
  const source = chart.source;
  const issues = chart.issues;
  // Seeded from earlier supplements and not from the chart, so a field the chart already reads in
  // some way still shows as unchosen when it is at issue.
  const [values, setValues] = useState<ReadonlyMap<string, JsonValue>>(() => new Map(supplied?.entries() ?? []));
  const [codes, setCodes] = useState<(LineCode | null)[]>(() => codesOf(supplied?.has('linesBottomUp') ? supplied.get('linesBottomUp') : source.get('linesBottomUp')));
  // Errors stay hidden until the first attempt to submit.
  const [validated, setValidated] = useState(false);
  const notices = useNoticeContext();

  const fieldOptions = (field: string) => (field === 'dayStem' ? Stem.values : Branch.values).map((v) => v.chinese);
  const setCode = (index: number, code: LineCode) => setCodes((current) => current.map((c, i) => (i === index ? code : c)));
  // Makes each line still whose yin or yang is known. A held code loses its moving part, 3
  // becoming 2 and 1 becoming 0. Where the code is null because the chart lacks only the moving
  // part, the chart's yin or yang decides; without that the line stays null and must be chosen.
  const allStill = () => {
    const lines = Array.isArray(source.get('linesBottomUp')) ? (source.get('linesBottomUp') as readonly JsonValue[]) : [];
    setCodes((current) =>
      current.map((code, i) => {
        if (code !== null) return (code - (code % 2)) as LineCode;
        const entry = lines[i];
        const yinYang = isObject(entry) ? entry.get('yinYang') : null;
        if (yinYang === null || yinYang === undefined) return null;
        return yinYang === 'yang' ? 2 : 0;
      }),
    );
  };

  const submit = () => {
    // Set first, so that a return below for a missing choice shows the errors.
    setValidated(true);
    // Lines are demanded, and sent from the codes, only when an issue names them; otherwise unread
    // lines do not hold up the form.
    const linesNeeded = issues.some((issue) => issue.get('field') === 'linesBottomUp');
    if (linesNeeded && codes.some((code) => code === null)) return;
    for (const issue of issues) {
      const field = issue.get('field');
      if (typeof field === 'string' && field !== 'linesBottomUp' && typeof values.get(field) !== 'string') return;
    }
    // A copy of the map, so earlier supplied values go out again with the new ones.
    const next = new Map(values);
    if (linesNeeded) {
      next.set(
        'linesBottomUp',
        codes.map((code) => JsonObject.fromEntries([['yinYang', code! >= 2 ? 'yang' : 'yin'], ['moving', code === 1 || code === 3]])),
      );
    }
    // The pillar is checked as it will stand after the supplement: a value from the form first,
    // the chart's own otherwise. With 甲 chosen and 丑 already read, the pair is refused and the
    // form stays open; with one part unknown there is nothing to check.
    const stem = (next.get('dayStem') as string | undefined) ?? text(source, 'dayStem');
    const branch = (next.get('dayBranch') as string | undefined) ?? text(source, 'dayBranch');
    if (stem !== null && branch !== null && !validDayPillar(stem, branch)) {
      TransientNotice.show(notices, BAD_DAY_PILLAR, { durationMs: BAD_DAY_PILLAR_NOTICE_MS });
      return;
    }
    onSubmit(JsonObject.fromEntries(next));
  };

  return (
    <WarmPaperDialog
      title="请补充卦盘信息"
      dataKey="picture-supplement-dialog"
      preferredHeight={900}
      preferredWidth={420}
      content={
        <form className="picture-supplement" noValidate onSubmit={(e) => e.preventDefault()}>
          <p style={{ margin: 0 }}>部分信息未能确认，请补充后继续识别。</p>
          <h3 className="text-title-small picture-supplement__chart" data-key="picture-supplement-chart">{chart.label}</h3>
          {issues.map((issue, issueIndex) => {
            const field = issue.get('field');
            const reason = text(issue, 'reason') ?? '';
            // Drawn from index 5 down to 0, so that the top line stands at the top.
            if (field === 'linesBottomUp') {
              return (
                <section key="lines" className="picture-supplement__issue" aria-label={reason || '六爻'}>
                  {reason !== '' && <p className="picture-supplement__reason">{reason}</p>}
                  {[5, 4, 3, 2, 1, 0].map((index) => {
                    const code = codes[index] ?? null;
                    return (
                      <Choice key={`picture-line-${index}-${code ?? 'null'}`} dataKey={`picture-line-${index}-${code ?? 'null'}`} label={LINE_LABELS[index]}
                        options={LINE_CHOICES} value={code} autoFocus={issueIndex === 0 && index === 5}
                        error={validated && code === null ? '请选择阴阳动静' : null}
                        onChange={(value) => setCode(index, value as LineCode)} />
                    );
                  })}
                  <button type="button" className="picture-supplement__still" data-key="picture-all-still" onClick={allStill}>
                    确认已知六爻均为静爻
                  </button>
                </section>
              );
            }
            if (typeof field !== 'string' || !(field in FIELD_LABELS)) return null;
            const label = FIELD_LABELS[field]!;
            const options = fieldOptions(field);
            const held = values.get(field);
            // A value that is not among the options gives -1 and shows as no choice.
            const index = typeof held === 'string' ? options.indexOf(held) : -1;
            return (
              <section key={field} className="picture-supplement__issue" aria-label={reason || label}>
                {reason !== '' && <p className="picture-supplement__reason">{reason}</p>}
                <Choice dataKey={`picture-${field}`} label={label} options={options} value={index < 0 ? null : index}
                  autoFocus={issueIndex === 0} error={validated && index < 0 ? `请选择${label}` : null}
                  onChange={(i) => setValues((current) => new Map([...current, [field, options[i]!]]))} />
              </section>
            );
          })}
        </form>
      }
      actions={[
        <button key="cancel" type="button" {...warmPaperSecondaryActionProps()} data-key="picture-cancel" onClick={onCancel}>
          取消
        </button>,
        <WarmGoldActionButton key="continue" buttonKey="picture-continue" gradientKey="picture-continue-gradient" onPressed={submit}>
          继续识别
        </WarmGoldActionButton>,
      ]}
    />
  );
}
