/*
 * Draws the birth form of a Bazi chart and connects it to the page model that runs its actions.
 * Taps and edits go to the model, and the state it gives back is what gets rendered. When the
 * model needs an answer, a notice or a route, it calls back through the host assembled here from
 * the dialogs and a few small functions over the DOM and the platform. Model and dialogs outlive a
 * single render, so the busy callback, the consent and the mode reach them through refs refreshed
 * on each render. A chart is staged first, then either pushed or dropped by its caller.
 */
import { useCallback, useEffect, useMemo, useRef } from 'react';
import { usePageModel } from '../../../kit/use-page-model.ts';
import { FormatError, JsonObject } from '@tamsora/common';
import { BAZI_ENGINE, BaziGender, BaziTimeBasis } from '@tamsora/bazi-engine';
import type { BaziInput, BaziSnapshot } from '@tamsora/bazi-engine';
import { STANDARD_CALENDAR_SELECTION_SERVICE } from '@tamsora/liuyao-engine';
import { useOverLongInsertion } from '../../../kit/accessibility/over-long-insertion.ts';
import { WarmGoldActionButton } from '../../../kit/look/warm-gold-action-button.tsx';
import { useNoticeContext } from '../../../kit/notices/transient-notice-host.tsx';
import { TransientNotice } from '../../../kit/notices/transient-notice.ts';
import { usePlatform } from '../../../kit/platform-services.tsx';
import { usePreferenceMap } from '../../../kit/preference-scope.tsx';
import { cssColor } from '../../../kit/theme/colors.ts';
import { useTheme } from '../../../kit/theme/theme-scope.tsx';
import { openDateTimeSelectionPage } from '../../divination/presentation/date-time-selection-page.tsx';
import { baziChartRoute } from './bazi-chart-page.tsx';
import { BaziChoicesPreview, baziTermSummary } from './bazi-clock-choices.tsx';
import { askChoice, askText } from './bazi-dialogs.tsx';
import { BaziIcons } from './bazi-icons.tsx';
import { BaziInputPageModel } from './bazi-input-model.ts';
import type { BaziDatePickerHooks, BaziInputPageHost } from './bazi-input-model.ts';
import { pickBaziLunarDate } from './bazi-lunar-selection-dialog.tsx';
import { BAZI_NAME_INPUT } from './bazi-text-limits.ts';
import type { BaziPageServices } from './bazi-page-services.ts';
import { pickBaziPillars } from './bazi-pillar-selection-dialog.tsx';
import { baziReferenceLocation, pickBaziRegion } from './bazi-region-selection-dialog.tsx';
import { BaziTextField } from './bazi-text-field.tsx';
import { BAZI_SETTINGS_NOT_OPENED, BaziRegionLocation, baziLocationSettingsTexts } from './bazi-region-location.ts';
import { CURRENT_REGION_CHANNEL } from '../../../platform/current-region/port.ts';
import { STAGED_BUILD_WAIT_MS } from '../../../router/navigator-core.ts';
import { useLegalConsent } from '../../../kit/legal-consent-context.ts';
import { useDivinationMode } from '../../../kit/modes/divination-mode-scope.tsx';
import { confirmBaziSolarTime } from './bazi-time-confirmation-dialog.tsx';
import { BaziPillarPreview, BaziSection, baziRegionDisplayName } from './bazi-ui.tsx';
import './bazi.css';
import { releaseFocus } from '../../../kit/focus/release-focus.ts';
import { FocusKeepingButton } from '../../../kit/look/focus-keeping-button.tsx';
import { useIsMobileTabletWindow } from '../../../kit/look/settings-scaffold.tsx';

/**
 * The omitted members are the ones the page writes inline in the model's host. The rest must be
 * built by useDialogs, so a required member added to BaziInputPageHost fails to type-check there
 * until it is implemented or omitted here.
 */
type Dialogs = Omit<BaziInputPageHost, 'notice' | 'announce' | 'focus' | 'dropFocus' | 'screenReaderOn'>;

export interface BaziInputPageProps {
  readonly services: BaziPageServices;
  readonly initialInput?: BaziInput | null;
  readonly initialName?: string;
  /**
   * Called from two places: the model reports through it, and an opened chart sends false after
   * its first frame. It is read at call time, so a caller may pass a new function on every render.
   */
  readonly onCriticalInteractionBusy?: ((busy: boolean) => void) | null;
  /**
   * Returns a function, where the global setInterval returns a timer id, so the global one does
   * not fit here without a wrapper.
   */
  readonly setInterval?: (callback: () => void, ms: number) => () => void;
  /** Replaces some of the page's dialogs (tests). */
  readonly dialogs?: Partial<Dialogs>;
}


/**
 * Built on the first render and kept for the life of the page: later values of services, overrides
 * or busy are ignored. A busy function must therefore look up its target when called, as the one
 * passed by the page does through a ref.
 */
function useDialogs(services: BaziPageServices, overrides: Partial<Dialogs> | undefined, busy: (b: boolean) => void): Dialogs {
  const { frames } = usePlatform();
  return useMemo(() => {
    const navigator = services.navigator;
    const dialogs: Dialogs = {
      async pickCivilDate(request) {
        // The selection page resolves with a time only, so the "time selected" flag is tracked
        // beside it. It starts as the request's value and stays so if the user never switches it.
        let timeSelected = request.timeSelected;
        const time = await openDateTimeSelectionPage(navigator, {
          initialTime: request.initial,
          service: STANDARD_CALENDAR_SELECTION_SERVICE,
          timeOptional: true,
          timeSelected: request.timeSelected,
          onTimeSelectedChanged: (selected) => (timeSelected = selected),
          // The candidate under the wheel is calculated from request.hooks(...).inputFor(), the
          // same input that canConfirm below is given, so the summary and the confirm button judge
          // the same birth data.
          pillarSummaryBuilder: (second, selected) => {
            try {
              return `四柱：${BAZI_ENGINE.calculate(request.hooks(second, selected).inputFor()).summary}`;
            } catch (e) {
              // Only a FormatError means that this candidate cannot be charted yet, which the user
              // can correct by picking on. Other errors are thrown again, so that a programming
              // error does not pass for an ordinary hint.
              if (!(e instanceof FormatError)) throw e;
              return '四柱：待核对出生时间与排盘口径';
            }
          },
          termSummaryBuilder: (second, selected) => baziTermSummary(request.hooks(second, selected)),
          optionsBuilder: (second, selected, enabled) => (
            <BaziChoicesPreview hooks={request.hooks(second, selected)} lunarFirst={false} enabled={enabled} />
          ),
          // The input is handed over as a function, not as a value: inputFor can throw for a
          // candidate, and this way it runs under the control of canConfirm instead of before the
          // call.
          canConfirm: (second, selected) => {
            const hooks = request.hooks(second, selected);
            return hooks.canConfirm(() => hooks.inputFor());
          },
        }, { routeName: '/bazi/civil-date' });
        // No time means the page was left without a choice and gives null as a whole. Otherwise
        // the time is paired with the flag as last switched, which may differ from the one in the
        // request.
        return time === undefined ? null : { time, timeSelected };
      },
      pickLunarDate: (request) => pickBaziLunarDate(navigator, request, services.now),
      pickPillars: (request) => pickBaziPillars(navigator, request),
      pickRegion: (place) => pickBaziRegion(navigator, place),
      confirmSolarTime: (snapshot, reference, preview) => confirmBaziSolarTime(navigator, snapshot, reference, preview),
      // Only a missing answer becomes null. An empty text is still a string, passes the ??
      // unchanged and is left to the caller to judge.
      askOffset: async () =>
        (await askText(navigator, {
          title: '1900年资料需明确 UTC 时差', label: '1900年资料需明确 UTC 时差', initial: '+08:00', confirmKey: 'bazi-confirm-text',
        })) ?? null,
      // Three answers matter here: false for the first pass of the clock, true for the second,
      // null for no decision. If clocks go back from 02:00 to 01:00, 01:30 occurs twice, and false
      // is then a real answer. The ?? keeps it, while || would turn it into a cancel.
      askLaterOverlap: async () =>
        (await askChoice<boolean | null>(navigator, {
          title: '请选择出生时刻',
          text: '夏令时回拨使这个时间出现两次。出生记录对应哪一次？',
          choices: [
            { label: '取消', value: null },
            { label: '第一次', value: false },
            { label: '第二次', value: true, primary: true, key: 'bazi-confirm-later-time' },
          ],
        })) ?? null,
      // Comparing with true makes an undefined result, from a dialog that closed without a choice,
      // count as a refusal, so entries are cleared only on the explicit button.
      confirmClear: async () =>
        (await askChoice<boolean>(navigator, {
          title: '清空命盘？',
          text: '姓名、性别、日期时间、四柱和地区将重置，日期时间恢复为当前。',
          dataKey: 'bazi-clear-dialog',
          barrierDismissible: false,
          choices: [{ label: '取消', value: false }, { label: '确定清空', value: true, primary: true, key: 'bazi-confirm-clear' }],
        })) === true,
      // Splits showing a chart into two steps: the route is staged at once, and the returned
      // handle either opens or drops that same route. A caller that decides against the chart has
      // to call drop, because nothing else here unstages it.
      prepareChart: (request) => {
        const route = baziChartRoute({
          services, snapshot: request.snapshot, initialName: request.initialName, initialJudgment: '', historyId: request.historyId,
          entry: null, announceCompletion: true,
        });
        services.navigator.stage(route);
        return {
          open: async () => {
            // A hidden build still running is waited for, so that the push only shows it, in the task that ends the build.
            await services.navigator.whenStagedBuilt(route, STAGED_BUILD_WAIT_MS);
            // The promise is kept instead of awaited on the spot, so the frame callback below can
            // be registered while the push is still pending. open itself settles with this
            // promise.
            const shown = services.navigator.push(route);
            // The shell is drawn idle after the chart's first frame, which does not wait for it.
            void frames.nextFrame().then(() => {
              // The frame may come after the user has already left the chart; a route that is no
              // longer active does not report on the busy state.
              if (route.isActive) busy(false);
            });
            await shown;
          },
          drop: () => services.navigator.unstage(route),
        };
      },
    };
    // Spread last, so an override wins member by member and the others keep their default. A
    // member given explicitly as undefined would also replace its default.
    return { ...dialogs, ...overrides };
    // The dialogs are made once per page.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
}

/** A labelled switch row; the whole row toggles it. */
function InlineSwitch({ label, checked, disabled, dataKey, onChange }: { label: string; checked: boolean; disabled: boolean; dataKey: string; onChange: (v: boolean) => void }) {
  // Holds no state of its own: a click passes the opposite of checked, and the switch looks
  // different only after the parent renders with the new value. The track is hidden from screen
  // readers because aria-checked already tells the position.
  return (
    <FocusKeepingButton type="button" role="switch" aria-checked={checked} className="bazi-switch" data-key={dataKey} disabled={disabled} onClick={() => onChange(!checked)}>
      <span className="bazi-switch__label">{label}</span>
      <span className="bazi-switch__track" aria-hidden="true"><span className="bazi-switch__thumb" /></span>
    </FocusKeepingButton>
  );
}

/** The Bazi birth input page. */
export function BaziInputPage(props: BaziInputPageProps) {
  const { services } = props;
  const notices = useNoticeContext();
  const platform = usePlatform();
  const theme = useTheme();
  const tabletWindow = useIsMobileTabletWindow();
  const root = useRef<HTMLDivElement | null>(null);
  // The dialogs and the model keep their callbacks from an early render. Going through this ref,
  // they reach the current prop and not the one of that render.
  const busySetter = useRef(props.onCriticalInteractionBusy);
  busySetter.current = props.onCriticalInteractionBusy;
  const dialogs = useDialogs(services, props.dialogs, (b) => busySetter.current?.(b));
  const consent = useLegalConsent();
  const consentRef = useRef(consent);
  consentRef.current = consent;
  const mode = useDivinationMode();
  const modeRef = useRef(mode);
  modeRef.current = mode;
  // Shown: in the Bazi mode, on a page that is neither covered nor kept from the user.
  const visible = () => {
    // The model keeps this function, which is sound only because it reads nothing but refs and the
    // live DOM; a plain variable of the render would go stale. closest starts at the element
    // itself and walks up, so marking any ancestor inert or hidden is enough.
    const el = root.current;
    return el !== null && el.isConnected && el.closest('[inert], [hidden]') === null && modeRef.current === '八字';
  };
  const preferences = usePreferenceMap();
  // The host functions below mention model, which is bound only after this call returns. They may
  // run later, from actions, but one called while the factory is still running would throw on the
  // unassigned constant.
  const [model, state] = usePageModel(() => {
    const store = services.store;
    const channel = platform.host.channel(CURRENT_REGION_CHANNEL);
    return new BaziInputPageModel({
      store: {
        readPreference: (k) => store.readPreference(k),
        writePreference: (k, v) => store.writePreference(k, v),
        readStartMethod: () => store.readStartMethod(),
        // The change is announced only after the entry is stored, so listeners that reload find
        // it. If storing fails, the announcement is skipped and the error goes on to the model.
        recordHistory: async (entry: JsonObject, remembered) => {
          await store.recordCalculation(entry, remembered);
          services.onDataChanged();
        },
        prepareHistory: () => store.prepareHistoryWrite(),
      },
      preferences,
      host: {
        ...dialogs,
        notice: (m) => TransientNotice.show(notices, m),
        announce: (m) => TransientNotice.announceOnly(notices, m),
        // Waits for an animation frame so that React can first draw the change that came with the
        // request: a button still disabled by the busy state cannot take focus. An unknown key
        // does nothing. The key stands inside a quoted selector, so it must not contain a double
        // quote.
        focus: (key) =>
          requestAnimationFrame(() => root.current?.querySelector<HTMLElement>(`[data-key="${key}"]`)?.focus()),
        dropFocus: () => releaseFocus(root.current?.ownerDocument.activeElement),
        screenReaderOn: () => platform.accessibility.accessibilityServicesEnabled,
      },
      initialInput: props.initialInput ?? null,
      initialName: props.initialName ?? '',
      now: services.now,
      clockOutOfRange: services.clockOutOfRange,
      onCriticalInteractionBusy: (b) => busySetter.current?.(b),
      setInterval: props.setInterval,
      referenceLocation: baziReferenceLocation,
      location: {
        request: () => new BaziRegionLocation(channel),
        // Three-valued: null while there is no consent value yet, true for the full mode, false
        // for another one. Null must not be read as a refusal.
        fullUse: () => (consentRef.current === null ? null : consentRef.current.mode === 'full'),
        visible,
        showSettings: async (code) => {
          const { title, text } = baziLocationSettingsTexts(code, platform.uiPlatform === 'ios');
          const yes = await askChoice<boolean>(services.navigator, {
            title, text, dataKey: 'bazi-location-settings-dialog',
            choices: [{ label: '取消', value: false }, { label: '去设置', value: true, primary: true, key: 'bazi-open-location-settings' }],
          });
          // The dialog may stay open for long, so the model can be gone by the time it is
          // answered. A dismissal gives no true and ends here too.
          if (yes !== true || !model.mounted) return;
          const opened = await BaziRegionLocation.openSettings(channel, code === 'services_disabled');
          // Opening the settings is another wait, so both conditions are checked afresh. The
          // failure notice is left out when the page is covered or the mode has changed, where it
          // would appear over something unrelated.
          if (!opened && model.mounted && visible()) TransientNotice.show(notices, BAZI_SETTINGS_NOT_OPENED);
        },
      },
    });
  }, { lifetime: 'own' });
  // The cleanup belongs to this model instance: it runs when the page unmounts, or before another
  // model would take its place.
  useEffect(() => () => model.dispose(), [model]);
  // Leaving the Bazi mode or the page drops a request in flight.
  useEffect(() => {
    // Runs after every render, without a dependency list, because visible() depends on the DOM and
    // on a ref, neither of which React can compare. The cheap locating test comes first and spares
    // the DOM walk in the usual case.
    if (state.locating && !visible()) model.cancelLocation();
  });
  const nameRef = useRef<HTMLInputElement & HTMLTextAreaElement>(null);
  // Shared by the field's onChange and the over-long insertion hook, so both kinds of edit take
  // the same path through the model. It keeps its identity as long as the model does.
  const editName = useCallback((text: string) => model.editName(text), [model]);
  useOverLongInsertion(nameRef, BAZI_NAME_INPUT.limit, editName);

  const { busy, pillars, dateLabels: labels, spoken } = state;
  const apparent = state.rules.timeBasis === BaziTimeBasis.apparentSolar;
  // Decides what a tap on the pillars does. While several sets are open and none is confirmed, it
  // leads to the choice among them, and typing pillars moves to a separate button. Once
  // selectedSolar is set, the tap opens the pillar entry again and that button disappears.
  const several = state.multiplePillarSets && state.selectedSolar === null;
  const manual = state.entryKind === '人工四柱';
  // Each action ignores a tap while the page is busy, also before the page is drawn busy.
  const run = (action: () => Promise<void> | void) => () => void action();
  // Builds one date entry. Screen readers get the hidden label, while the drawn lines are hidden
  // from them. A zero-width space lets narrow windows wrap at a sensible place: "1990年5月" may
  // break after 年, but a 年 not followed by a digit stays as it is. The patterns are not global, so
  // only the first match in each line is changed.
  const entry = (key: string, semanticsKey: string, label: string, content: string, onTap: () => void) => (
    <FocusKeepingButton type="button" className="bazi-entry" data-key={semanticsKey}  disabled={busy} onClick={onTap}><span className="visually-hidden">{label}</span>
      <span aria-hidden="true" data-key={key} className="bazi-entry__lines bazi-date-text">
        {content.split('\n').map((line, i) => <span key={i}>{line.replace(/年(?=\d)/, '年\u200b').replace('至', '至\u200b')}</span>)}
      </span>
    </FocusKeepingButton>
  );
  // The early/late 子 switch is inverted: it is on when ziInitial is false. Coordinates appear as
  // soon as one half is known; latitude 39.9 with longitude "116.40" reads "北纬 39.90°，东经 116.40°",
  // since the latitude is rounded to two places and the longitude shown as typed. The error region
  // stays mounted when empty, because a live region announces changes to its content. A clearing
  // also sets busy, hence the extra test before the start button says that a chart is being made.
  return (
    <div ref={root} className="bazi-input-page" data-key="bazi-input-page">
      <h2 className="visually-hidden">八字排盘</h2>
      <BaziSection label="出生资料">
        <div className="bazi-input__top">
          <div className="bazi-input__name">
            <BaziTextField label="姓名（选填）" labelInside fitWidth value={state.name} enabled={!busy} dataKey="bazi-name-field"
              inputRef={nameRef} errorText={state.nameError} onChange={editName} />
          </div>
          <div role="radiogroup" aria-label="性别" className="bazi-gender" data-key="bazi-gender" style={{ gap: tabletWindow ? 32 : 16 }}>
            {([[BaziGender.male, '男'], [BaziGender.female, '女']] as const).map(([g, label]) => (
              <label key={label} className="bazi-gender__option">
                <input type="radio" name="bazi-gender" checked={state.gender === g} disabled={busy} onChange={() => model.selectGender(g)} />
                <span>{label}</span>
              </label>
            ))}
          </div>
          <FocusKeepingButton type="button" className="button button--text bazi-icon-button" data-key="bazi-clear-button" aria-label="清空命盘" title="清空命盘"
            disabled={busy} onClick={run(() => model.clear())}>
            {BaziIcons.clear()}
          </FocusKeepingButton>
        </div>
        <div className="bazi-input__dates">
          {entry('bazi-select-solar', 'bazi-birth-0', spoken.civil, labels.civil, run(() => model.selectDate(false)))}
          {entry('bazi-select-lunar', 'bazi-birth-1', spoken.lunar, labels.lunar, run(() => model.selectDate(true)))}
        </div>
        {several ? (
          <div className="bazi-input__several">
            <span>有多组四柱，点击四柱区域选择</span>
            <FocusKeepingButton type="button" className="button button--text" disabled={busy} onClick={run(() => model.selectPillars())}>干支输入</FocusKeepingButton>
          </div>
        ) : null}
        <div className="bazi-input__pillars">
          <FocusKeepingButton type="button" className="bazi-entry bazi-entry--pillars" data-key="bazi-birth-2" disabled={busy}
            onClick={run(() => (several ? model.selectSolarPillars() : model.selectPillars()))}>
            <span className="visually-hidden" data-key="bazi-pillars-spoken">{spoken.pillars}</span>
            <span data-key="bazi-select-pillars" aria-hidden="true"><BaziPillarPreview pillars={pillars.map((p) => p ?? null)} size={20} weight={theme.look === 'light' ? 600 : undefined} inputColors /></span>
          </FocusKeepingButton>
          <InlineSwitch label="早晚子时" checked={!state.rules.ziInitial} disabled={busy} dataKey="bazi-split-zi" onChange={(v) => void model.setSplitZi(v)} />
        </div>
        {state.clockNote !== null ? <p className="bazi-note-line" data-key="bazi-clock-note">{state.clockNote}</p> : null}
        {manual ? <p className="bazi-note-line">按干支排盘，日期仅供参考</p> : null}
        <div className="bazi-input__region">
          <FocusKeepingButton type="button" className="bazi-region-button" data-key="bazi-birth-3" disabled={busy}
            aria-label={`出生地，${state.place === '' ? '不选择' : baziRegionDisplayName(state.place)}，选择出生地区`}
            onClick={run(() => model.selectRegion())}>
            <span aria-hidden="true" className="bazi-region-button__icon">{BaziIcons.region(20)}</span>
            <span aria-hidden="true" data-key="bazi-select-region">{state.place === '' ? '地区（选填）' : baziRegionDisplayName(state.place)}</span>
          </FocusKeepingButton>
          <FocusKeepingButton type="button" className="bazi-locate-button" data-key="bazi-locate-region" disabled={busy} aria-label="定位"
            aria-busy={state.locating || undefined} onClick={() => void model.locateRegion()}>
            {state.locating
              ? <span aria-hidden="true" className="progress-circular bazi-locate-button__progress" />
              : <span aria-hidden="true" className="bazi-region-button__icon">{BaziIcons.location(20)}</span>}
            <span aria-hidden="true">{state.locating ? '定位中' : '定位'}</span>
          </FocusKeepingButton>
        </div>
        <div className="bazi-input__switches">
          <InlineSwitch label="真太阳时" checked={apparent} disabled={busy} dataKey="bazi-apparent-solar" onChange={(v) => void model.setApparentSolar(v)} />
          {apparent ? (
            <InlineSwitch label="手动经度" checked={state.manualLongitude} disabled={busy} dataKey="bazi-manual-longitude" onChange={(v) => model.setManualLongitude(v)} />
          ) : null}
        </div>
        {apparent ? (
          <div className="bazi-input__solar">
            {state.manualLongitude ? (
              <BaziTextField label="手动经度（东经，度）" hint="73—136，例如 116.40" value={state.longitude} inputMode="decimal" enabled={!busy}
                dataKey="bazi-longitude-field" errorText={state.longitudeError} onChange={(v) => model.editLongitude(v)} />
            ) : null}
            {state.regionLatitude !== null || state.longitude.trim() !== '' ? (
              <p className="bazi-date-text" data-key="bazi-coordinates">
                {[
                  state.regionLatitude !== null ? `北纬 ${state.regionLatitude.toFixed(2)}°` : null,
                  state.longitude.trim() !== '' ? `东经 ${state.longitude.trim()}°` : null,
                ].filter((t) => t !== null).join('，')}
              </p>
            ) : null}
            <p className="bazi-date-text" data-key="bazi-solar-preview">{state.solarPreview}</p>
          </div>
        ) : null}
        {manual ? <p className="bazi-note-line">人工四柱原样保存；不会反推出生日或补填未知时柱。</p> : null}
      </BaziSection>
      <div aria-live="polite" data-key="bazi-error" className="bazi-error text-body-medium" style={{ color: cssColor(theme.colorScheme.error) }}>
        {state.error ?? ''}
      </div>
      <WarmGoldActionButton
        buttonKey="bazi-start-calculation"
        minHeight={52}
        onPressed={busy ? null : () => void model.calculate()}
        onPressStarting={() => model.prepareCalculation()}
      >
        {busy && !state.clearing ? '正在排盘…' : '开始排盘'}
      </WarmGoldActionButton>
    </div>
  );
}
