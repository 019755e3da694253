import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { BaziGender, BaziTimeBasis } from '@tamsora/bazi-engine';
import { WarmGoldActionButton } from '../../../app/look/warm-gold-action-button.tsx';
import { useNoticeContext } from '../../../app/notices/transient-notice-host.tsx';
import { TransientNotice } from '../../../app/notices/transient-notice.ts';
import { BaziInputPageModel } from './bazi-input-model.ts';
import type { BaziInputPageHost, BaziInputPageOptions } from './bazi-input-model.ts';

export interface BaziInputPageProps extends Omit<BaziInputPageOptions, 'host'> {
  /** The page's dialogs and navigation; notices, announcements and focus are the page's own. */
  readonly host: Omit<BaziInputPageHost, 'notice' | 'announce' | 'focus' | 'dropFocus'>;
}

/** The Bazi birth input page. */
export function BaziInputPage(props: BaziInputPageProps) {
  const notices = useNoticeContext();
  const root = useRef<HTMLDivElement | null>(null);
  const [model] = useState(() => new BaziInputPageModel({
    ...props,
    host: {
      ...props.host,
      notice: (m) => TransientNotice.show(notices, m),
      announce: (m) => TransientNotice.announceOnly(notices, m),
      focus: (key) => root.current?.querySelector<HTMLElement>(`[data-key="${key}"]`)?.focus(),
      dropFocus: () => (root.current?.ownerDocument.activeElement as HTMLElement | null)?.blur?.(),
    },
  }));
  useEffect(() => () => model.dispose(), [model]);
  useSyncExternalStore((l) => model.subscribe(l), () => model.version);

  const busy = model.busy;
  const pillars = model.displayPillars();
  const labels = model.dateLabels();
  const spoken = model.entrySemantics();
  const apparent = model.rules.timeBasis === BaziTimeBasis.apparentSolar;
  const run = (action: () => Promise<void> | void) => () => {
    if (!busy) void action();
  };
  const entry = (key: string, semanticsKey: string, label: string, content: string, onTap: () => void) => (
    <button type="button" className="bazi-entry" data-key={semanticsKey} aria-label={label} disabled={busy} onClick={onTap}>
      <span aria-hidden="true" data-key={key} className="bazi-entry-lines">
        {content.split('\n').map((line, i) => <span key={i} style={{ display: 'block', textAlign: 'center' }}>{line}</span>)}
      </span>
    </button>
  );
  const several = model.multiplePillarSets && model.selectedSolar === null;
  return (
    <div ref={root} className="bazi-input-page" style={{ display: 'flex', flexDirection: 'column', gap: 12, padding: 16 }}>
      <div style={{ display: 'flex', gap: 12, alignItems: 'center' }}>
        <input
          aria-label="姓名（选填）" placeholder="姓名（选填）" value={model.name} disabled={busy}
          onChange={(e) => model.update(() => (model.name = e.target.value))}
        />
        <div role="radiogroup" aria-label="性别" style={{ display: 'flex', gap: 16 }}>
          {[[BaziGender.male, '男'], [BaziGender.female, '女']].map(([g, label]) => (
            <label key={label as string} style={{ minWidth: 48, minHeight: 48, display: 'inline-flex', alignItems: 'center' }}>
              <input type="radio" name="bazi-gender" checked={model.gender === g} disabled={busy}
                onChange={() => model.selectGender(g as BaziGender)} />{label as string}
            </label>
          ))}
        </div>
        <button type="button" data-key="bazi-clear-button" aria-label="清空命盘" title="清空命盘" disabled={busy} onClick={run(() => model.clear())}>
          ⌫
        </button>
      </div>
      <div style={{ display: 'flex', gap: 12 }}>
        {entry('bazi-select-solar', 'bazi-birth-0', spoken.civil, labels.civil, run(() => model.selectDate(false)))}
        {entry('bazi-select-lunar', 'bazi-birth-1', spoken.lunar, labels.lunar, run(() => model.selectDate(true)))}
      </div>
      {several ? (
        <div>有多组四柱，点击四柱区域选择 <button type="button" disabled={busy} onClick={run(() => model.selectPillars())}>干支输入</button></div>
      ) : null}
      <div style={{ display: 'flex', gap: 12 }}>
        <div style={{ flex: 3 }}>
          {entry('bazi-select-pillars', 'bazi-birth-2', spoken.pillars, pillars.map((p) => p ?? '待定').join(' '),
            run(() => (several ? model.selectSolarPillars() : model.selectPillars())))}
        </div>
        <label style={{ flex: 2 }}>
          早晚子时
          <input type="checkbox" role="switch" data-key="bazi-split-zi" checked={!model.rules.ziInitial} disabled={busy}
            onChange={(e) => void model.setSplitZi(e.target.checked)} />
        </label>
      </div>
      {model.entryKind === '人工四柱' ? <p>按干支排盘，日期仅供参考</p> : null}
      <div style={{ display: 'flex', gap: 12, flexWrap: 'wrap' }}>
        <button type="button" data-key="bazi-birth-3" aria-label={`出生地，${model.place || '不选择'}，选择出生地区`} disabled={busy}
          onClick={run(() => model.selectRegion())}>
          {model.place || '地区（选填）'}
        </button>
        <label>
          真太阳时
          <input type="checkbox" role="switch" data-key="bazi-apparent-solar" checked={apparent} disabled={busy}
            onChange={(e) => void model.setApparentSolar(e.target.checked)} />
        </label>
        {apparent ? (
          <label>
            手动经度
            <input type="checkbox" role="switch" data-key="bazi-manual-longitude" checked={model.manualLongitude} disabled={busy}
              onChange={(e) => model.setManualLongitude(e.target.checked)} />
          </label>
        ) : null}
      </div>
      {apparent ? (
        <div>
          {model.manualLongitude ? (
            <div>
              <input data-key="bazi-longitude-field" aria-label="手动经度（东经，度）" placeholder="73—136，例如 116.40" inputMode="decimal"
                value={model.longitude} disabled={busy} aria-invalid={model.longitudeError !== null}
                onChange={(e) => model.editLongitude(e.target.value, (e.nativeEvent as InputEvent).isComposing === true)} />
              {model.longitudeError !== null ? <div role="alert">{model.longitudeError}</div> : null}
            </div>
          ) : null}
          {model.regionLatitude !== null || model.longitude.trim() !== '' ? (
            <div data-key="bazi-coordinates">
              {[
                model.regionLatitude !== null ? `北纬 ${model.regionLatitude.toFixed(2)}°` : null,
                model.longitude.trim() !== '' ? `东经 ${model.longitude.trim()}°` : null,
              ].filter((t) => t !== null).join('，')}
            </div>
          ) : null}
          <div>{model.solarPreviewLabel()}</div>
        </div>
      ) : null}
      {model.entryKind === '人工四柱' ? <p>人工四柱原样保存；不会反推出生日或补填未知时柱。</p> : null}
      <div aria-live="polite" data-key="bazi-error" style={{ color: '#A83931' }}>{model.error ?? ''}</div>
      <WarmGoldActionButton buttonKey="bazi-start-calculation" onPressed={busy ? null : () => void model.calculate()}>
        {busy && !model.clearing ? '正在排盘…' : '开始排盘'}
      </WarmGoldActionButton>
    </div>
  );
}
