/*
 * Connects the Bazi input and records pages to the app shell. Each slot builds one services object
 * from the runtime, the workspace navigator and the platform clock, then passes it to its page and
 * to the history button in the app bar. Values that change between renders are read through refs,
 * so the services object can stay the same while its functions see the latest ones. The records
 * slot also owns the sort choice and hands it down to the page.
 */
import { useMemo, useRef, useState } from 'react';
import type { TamsoraRuntime } from '../../../application/startup/tamsora-runtime.ts';
import { openActionMenu } from '../../../kit/look/action-menu.tsx';
import { Glyphs } from '../../../kit/look/icons.tsx';
import { usePlatform } from '../../../kit/platform-services.tsx';
import { useTheme } from '../../../kit/theme/theme-scope.tsx';
import type { SharingPort } from '../../../platform/sharing/port.ts';
import type { ObservableValue } from '../../../domain/observable.ts';
import type { ShellHooks } from '../../../kit/modes/shell-hooks.ts';
import { usePreference } from '../../../kit/preference-scope.tsx';
import { useDivinationWorkspace } from '../../../kit/modes/divination-workspace.tsx';
import { ShellAppBarActions } from '../../../kit/modes/shell-app-bar-actions.tsx';
import { cloudSyncSwitchedOn } from '../../../application/account/production-account-runtime-guard.ts';
import { openBaziHistory } from './bazi-history-page.tsx';
import { BaziIcons } from './bazi-icons.tsx';
import { BaziInputPage } from './bazi-input-page.tsx';
import type { BaziPageServices } from './bazi-page-services.ts';
import { BaziRecordsPage } from './bazi-records-page.tsx';
import type { BaziSortMode } from './bazi-records-model.ts';
import { BaziSyncConflictNotice } from './bazi-sync-conflict-notice.tsx';
import { selectableClockReading } from '../../../domain/calendar/selectable-clock.ts';
import { FocusKeepingButton } from '../../../kit/look/focus-keeping-button.tsx';

/**
 * The order here is the order of the menu. Every sort mode needs an entry, because the label of
 * the current mode is looked up without a fallback.
 */
const SORTS: readonly (readonly [BaziSortMode, string])[] = Object.freeze([
  ['time_desc', '按保存时间从晚到早'], ['time_asc', '按保存时间从早到晚'], ['title_asc', '按标题拼音升序'], ['title_desc', '按标题拼音降序'],
]);

interface SlotProps {
  readonly runtime: TamsoraRuntime;
  readonly hooks: ShellHooks;
  readonly sharing: SharingPort;
}

/**
 * Must be called inside the divination workspace, with a navigator registered under 八字: both are
 * asserted, not checked. The result keeps its identity until the runtime, sharing port, workspace
 * or clock changes, so pages can use it as a dependency.
 */
function useBaziServices({ runtime, hooks, sharing }: SlotProps): BaziPageServices {
  const scope = useDivinationWorkspace();
  const { clock } = usePlatform();
  const notify = useRef(hooks.notifyDataChanged);
  // Rewritten on each render, so the memoized onDataChanged calls the newest callback. Listing the
  // callback as a dependency instead would rebuild the services whenever the shell passes a new
  // function.
  notify.current = hooks.notifyDataChanged;
  // Share pictures carry the brand footer unless the mode settings turned it off.
  const [imageShareWatermark] = usePreference('imageShareWatermark');
  const watermark = useRef(imageShareWatermark);
  // Same pattern as the callback above: switching the preference changes what the next watermark()
  // call answers, without new services.
  watermark.current = imageShareWatermark;
  return useMemo(
    () => ({
      store: runtime.baziStore,
      sharing,
      navigator: scope!.core.navigators.get('八字')!,
      // Answers the selectable reading, not the raw clock; whether the raw time was in range is
      // told separately by clockOutOfRange. Each call reads the clock again, so two calls may see
      // different moments.
      now: () => selectableClockReading(clock.nowUtcMs()).utcMs,
      clockOutOfRange: () => !selectableClockReading(clock.nowUtcMs()).inRange,
      onDataChanged: () => notify.current(),
      watermark: () => watermark.current,
    }),
    [runtime, sharing, scope, clock],
  );
}

function revisionOf(runtime: TamsoraRuntime): ObservableValue<number> {
  const revision = runtime.dataRevision;
  // The getter reads through to the runtime on each access; a copied value would stay at the
  // number it had when wrapped. Callers memoize the wrapper by runtime, since each call makes a
  // new object and would otherwise look like a new source to subscribers.
  return { get value() { return revision.value; }, subscribe: (l) => revision.subscribe(l) };
}

/**
 * The cloud sync state is passed to the history page as a function, so it is evaluated when that
 * page asks and not fixed at the click.
 */
function HistoryButton({ services, runtime, disabled }: { services: BaziPageServices; runtime: TamsoraRuntime; disabled: boolean }) {
  const revision = useMemo(() => revisionOf(runtime), [runtime]);
  return (
    <FocusKeepingButton type="button" className="button button--icon" aria-label="排盘历史" title="排盘历史" data-key="bazi-history-button"
      disabled={disabled} onClick={() => void openBaziHistory(services, revision, () => cloudSyncSwitchedOn(runtime.accountRuntime))} style={{ width: 48, height: 48 }}>
      {Glyphs.history(24)}
    </FocusKeepingButton>
  );
}

/** The Bazi mode's first destination: the birth input page. */
export function BaziInputSlot(props: SlotProps) {
  const { runtime, hooks } = props;
  const services = useBaziServices(props);
  return (
    <div className="bazi-slot">
      <ShellAppBarActions hooks={hooks}>
        <HistoryButton services={services} runtime={runtime} disabled={hooks.busy} />
      </ShellAppBarActions>
      <BaziInputPage services={services} onCriticalInteractionBusy={hooks.setCriticalInteractionBusy} />
    </div>
  );
}

/** The Bazi mode's records destination, with its sort choice and the history button. */
export function BaziRecordsSlot(props: SlotProps) {
  const { runtime, hooks } = props;
  const services = useBaziServices(props);
  // The choice lives only in this component's state, so mounting the slot again starts from the
  // latest saved first.
  const [sort, setSort] = useState<BaziSortMode>('time_desc');
  const revision = useMemo(() => revisionOf(runtime), [runtime]);
  const label = SORTS.find(([m]) => m === sort)![1];
  const sortRef = useRef<HTMLButtonElement>(null);
  const theme = useTheme();
  const chooseSort = async () => {
    // Measured at the click, so the menu opens at the button's present place. If the button is
    // gone, a fixed box of 192 by 48 near the top left corner stands in.
    const rect = sortRef.current?.getBoundingClientRect() ?? { left: 8, right: 200, top: 8, bottom: 56 };
    const picked = await openActionMenu<BaziSortMode>(services.navigator, rect, SORTS.map(([m, text]) => ({
      value: m, label: m === sort ? `${text}（当前）` : text, dataKey: `bazi-sort-${m}`,
      icon: m === sort ? BaziIcons.check(20) : <span className="bazi-sort__blank" />,
    })), { label: '排序', name: 'bazi-sort-menu', surface: theme.colorScheme.surfaceContainerHigh, ink: theme.colorScheme.onSurface });
    // An undefined result means nothing was picked, and the current order stays.
    if (picked !== undefined) setSort(picked);
    // Focus goes back to the button whether or not a mode was picked. The button may have been
    // unmounted while the menu was open, hence the optional call.
    sortRef.current?.focus();
  };
  return (
    <div className="bazi-slot">
      <ShellAppBarActions hooks={hooks}>
        <FocusKeepingButton ref={sortRef} type="button" className="button button--icon" data-key="bazi-record-sort" aria-label={`排序，当前${label}`}
          title={`排序，当前${label}`} aria-haspopup="menu" disabled={hooks.busy} onClick={() => void chooseSort()} style={{ width: 48, height: 48 }}>
          {Glyphs.sort(24)}
        </FocusKeepingButton>
        <HistoryButton services={services} runtime={runtime} disabled={hooks.busy} />
      </ShellAppBarActions>
      {/* Local-only use has no sync run to offer: the notice settles a stored conflict only. */}
      <div className="bazi-slot__notice">
        <BaziSyncConflictNotice store={runtime.baziStore} navigator={services.navigator} dataRevision={revision} />
      </div>
      <BaziRecordsPage services={services} dataRevision={revision} sortMode={sort} />
    </div>
  );
}
