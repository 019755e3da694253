/*
 * Renders one chart snapshot as a page whose behaviour sits in a BaziChartModel. The page hands
 * the model a view object of callbacks for focus, notices, dialogs, menus and navigation, and
 * draws from the state that usePageModel returns. Button presses call model methods, and the
 * changed state comes back as the next render. The chart data itself comes from the snapshot in
 * the props, while name, notes, tab and transit selection come from the model's state. A pop guard
 * is registered before the model starts, and both are released when the page unmounts. The transit
 * strips are controlled components that receive items and a chosen index and report an index back.
 */
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { usePageModel } from '../../../kit/use-page-model.ts';
import type { ReactNode } from 'react';
import { BAZI_ENGINE, BaziGender, BaziTimeBasis, baziDateTimeLabel, baziRelationships } from '@tamsora/bazi-engine';
import { AccessiblePageTitle, useAccessibleFocusController, useFocusRequestContext } from '../../../kit/focus/focus-hooks.tsx';
import { openActionMenu } from '../../../kit/look/action-menu.tsx';
import { Glyphs } from '../../../kit/look/icons.tsx';
import { WarmGoldActionButton } from '../../../kit/look/warm-gold-action-button.tsx';
import { useNoticeContext } from '../../../kit/notices/transient-notice-host.tsx';
import { TransientNotice } from '../../../kit/notices/transient-notice.ts';
import { cssColor } from '../../../kit/theme/colors.ts';
import { useTheme } from '../../../kit/theme/theme-scope.tsx';
import { createViewRoute, showDialog, useRoute } from '../../../router/navigator-view.tsx';
import type { ViewRoute } from '../../../router/navigator-view.tsx';
import { displayUtcTime } from '../../../domain/casebook/casebook-texts.ts';
import { usePreference, usePreferenceMap } from '../../../kit/preference-scope.tsx';
import { DivinationToolMenu } from '../../../kit/modes/divination-tool-menu.tsx';
import { BaziPillarTable } from './bazi-chart-table.tsx';
import { NATAL_TITLES } from './bazi-chart-table-model.ts';
import { baziLuckStartText } from './bazi-copy-text.ts';
import { BAZI_NOTE_LIMIT, BaziChartModel, baziFailureText } from './bazi-chart-model.ts';
import type { BaziChartInputs, BaziChartView, BaziMoreChoice } from './bazi-chart-model.ts';
import { askChoice, askText, FocusTitle, useCloseDialog } from './bazi-dialogs.tsx';
import { BaziIcons } from './bazi-icons.tsx';
import { baziNoteInput } from './bazi-text-limits.ts';
import type { BaziPageServices } from './bazi-page-services.ts';
import { BaziRelationships } from './bazi-relationship-labels.tsx';
import { renderBaziShareImage } from './bazi-share-image.ts';
import {
  baziBirthSolarTerm, baziBirthTimeLabel, baziChartSolarTimeLabel, baziLunarBirthTimeLabel, baziOriginalClockLabel, baziPeriodBoundaryHint,
} from './bazi-time-labels.ts';
import type { BaziTransitItem } from './bazi-transit-model.ts';
import { BaziAnimatedSize, BaziSection, GanzhiText, baziShortTenGod } from './bazi-ui.tsx';
import { TabletContentTextScale, useTextScaler, useWindowInfo } from '../../../kit/look/text-scale-roots.tsx';
import { AppBreakpoints } from '../../../kit/look/breakpoints.ts';
import { NoteEditorPage } from '../../cases/presentation/note-editor-page.tsx';
import { showActionSheet } from '../../cases/presentation/casebook-dialogs.tsx';
import { CaseIcons } from '../../../kit/look/casebook-icons.tsx';
import { WarmPaperDialog, warmPaperSecondaryActionProps } from '../../../kit/look/warm-paper.tsx';
import { focusIsLost } from '../../../router/focus-rest.ts';

export const BAZI_CHART_ROUTE = '/bazi/chart';
/**
 * A tab's position here is its number in the model's state: 0 builds the details, 1 the luck view,
 * and the rest falls to the notes. TAB_KEYS runs parallel to it by index, and the arrow-key
 * handler wraps with a fixed 3, so adding or moving a tab means changing all of these together.
 */
const TABS = Object.freeze(['命盘详情', '大运流年', '命例笔记']);
const TAB_KEYS = Object.freeze(['bazi-detail-tab', 'bazi-transit-tab', 'bazi-notes-tab']);
/**
 * Keys picked out of snapshot.extra for the line under the natal table; entries under other keys
 * are not drawn there.
 */
const PALACES = Object.freeze(['胎元', '命宫', '身宫']);

/**
 * The whole props object also goes to the model as its inputs, so chart data and services travel
 * together from the opener to the model.
 */
export interface BaziChartPageProps extends BaziChartInputs {
  readonly services: BaziPageServices;
}

/** The chart page's route on the Bazi page stack. */
export function baziChartRoute(props: BaziChartPageProps): ViewRoute {
  // The props are captured by the builder, so the page keeps the snapshot and services it was
  // opened with. The name is the exported constant, which lets other code refer to this route
  // without repeating the path.
  return createViewRoute(() => <BaziChartPage {...props} />, { name: BAZI_CHART_ROUTE });
}

/** Pushes the chart page on the Bazi page stack and completes when it is left. */
export function openBaziChart(props: BaziChartPageProps): Promise<unknown> {
  return props.services.navigator.push(baziChartRoute(props));
}

/** A birth line whose notes in brackets (（夏令时间）) stay whole when the line wraps. */
function keepNotesTogether(text: string): ReactNode {
  // Splitting on a pattern with a capturing group keeps the captured pieces, and they land at the
  // odd indexes. For 公历八时（夏令时间） the parts are 公历八时, （夏令时间） and an empty string, so only index 1
  // gets the nowrap span. Text without such brackets comes back as one plain part.
  return text.split(/(（[^）]*）)/).map((part, i) => (i % 2 === 1 ? <span key={i} style={{ whiteSpace: 'nowrap' }}>{part}</span> : part));
}

/** One calculated or stored chart in three tabs, with saving, notes, copying and sharing. */
// A note record holds 10000 code units: the editor keeps whole characters within them.
const BAZI_NOTE_EDITOR_LIMIT = baziNoteInput('笔记');

export function BaziChartPage(props: BaziChartPageProps) {
  const { services, snapshot } = props;
  const route = useRoute();
  // The route's own navigator comes first, so dialogs, menus and the note editor open on the stack
  // that holds this page. The service navigator serves when the page is drawn outside a route.
  const navigator = route?.navigator ?? services.navigator;
  const notices = useNoticeContext();
  const theme = useTheme();
  const windowInfo = useWindowInfo();
  const tabletWindow = AppBreakpoints.isMobileTabletWindow(windowInfo);
  // A landscape tablet sets the name beside the birth dates.
  const wideChart = tabletWindow && windowInfo.width > windowInfo.height;
  // Hides only the divination tool menu in the app bar; the back, save and more buttons stay.
  const [hideMenu] = usePreference('hideResultMenu');
  const preferences = usePreferenceMap();
  const focus = useAccessibleFocusController();
  const focusContext = useFocusRequestContext();
  // Decides whether the tables, transit cards and hidden summary include item prefixes. It is
  // handed to every pillar table and transit strip here, so the spoken wording stays consistent
  // between tabs.
  const includePrefixes = usePreference('narration')[0].baziIncludeItemPrefixes;
  const titleRef = useRef<HTMLHeadingElement>(null);
  const moreRef = useRef<HTMLButtonElement>(null);
  const addNoteRef = useRef<HTMLButtonElement>(null);
  // Holds a rendered element rather than a DOM node. The note editor is built on another route and
  // reads the header from here, so it does not depend on the render in which the view object was
  // made.
  const notesHeaderRef = useRef<ReactNode>(null);
  // The share picture is drawn in the look of the moment.
  const themeRef = useRef(theme);
  // Written on each render because the view's closures outlive the render that made them. Reading
  // the theme directly in renderShareImage would keep the colours from when the model was created,
  // even after the user switched the look.
  themeRef.current = theme;

  // The factory's closures capture values from the render in which it runs. Anything that may
  // change later has to be reached through a ref or a getter, as the theme, the notes header and
  // the focus targets are.
  const [model, s] = usePageModel(() => {
    const view: BaziChartView = {
      focusTitle: () => focus.request(focusContext, titleRef).then(() => undefined),
      focusNote: (id) => {
        // Focus moves once the page is the settled top route again (a closing dialog may still be leaving).
        const handle = {
          // The target is looked up when it is read, not when focus is requested, so a note that
          // was just added can be found once it is drawn. With a null id, or a note that is no
          // longer in the page, focus falls back to the add-note button.
          get current(): HTMLElement | null {
            const note = id === null ? null : document.querySelector<HTMLElement>(`[data-key="bazi-note-${id}"]`);
            return note ?? addNoteRef.current;
          },
        };
        void focus.request(focusContext, handle);
      },
      focusMore: () => void focus.request(focusContext, moreRef),
      focusAfterSave: () => {
        const active = document.activeElement;
        // The save button in the notes tab disappears once the entry is stored and unchanged,
        // which would drop keyboard focus. Focus therefore moves to the add-note button, but only
        // if it was on that save button or is already lost; a user who has moved elsewhere keeps
        // their place.
        if (focusIsLost(document) || active?.closest('[data-key="bazi-notes-save"]') != null) void focus.request(focusContext, addNoteRef);
      },
      notice: (text) => TransientNotice.show(notices, text),
      announce: (text) => TransientNotice.announceStatusOnly(notices, text),
      // Without a route the page counts as current, since no stack could be covering it.
      isCurrent: () => route === null || route.isCurrent,
      // Resolves inside the next animation frame callback, which lets the model wait for a frame
      // before it goes on.
      endOfFrame: () => new Promise((resolve) => requestAnimationFrame(() => resolve())),
      pop: () => {
        // Names this route explicitly instead of popping whatever is on top, so a dialog above the
        // page is not closed by mistake. Without a route nothing happens.
        if (route !== null) navigator.popRoute(route);
      },
      askChoice: (options) => askChoice(navigator, options),
      askText: (options) => askText(navigator, options),
      // The sheet's values are typed as a closed union, so a new action needs a value here and a
      // matching branch in the model.
      askNoteAction: () => showActionSheet<'copy' | 'edit' | 'delete'>(navigator, '笔记操作', [
        { value: 'copy', label: '复制', icon: CaseIcons.copy(22), key: 'bazi-note-copy' },
        { value: 'edit', label: '编辑', icon: CaseIcons.edit(22), key: 'bazi-note-edit' },
        { value: 'delete', label: '删除', icon: CaseIcons.trash(22), key: 'bazi-note-delete' },
      ], { dataKey: 'bazi-note-sheet', name: 'bazi-note-actions' }),
      // The editor is a page of its own on the root stack, under the chart's header, and asks before typed text is dropped.
      editNote: (initial, editing, save) =>
        navigator.push<boolean>(createViewRoute<boolean>(() => (
          <TabletContentTextScale>
            <NoteEditorPage header={notesHeaderRef.current} subjectLabel="笔记" initialText={initial} isEditing={editing} onSaveText={save} inputLimit={BAZI_NOTE_EDITOR_LIMIT} />
          </TabletContentTextScale>
        ), { name: '/bazi/note' })),
      moreMenu: () => {
        // The menu is anchored to the more button's position at the moment of opening. If the
        // button is not mounted, a fixed rectangle near the top left corner is used, so the menu
        // still has somewhere to open.
        const rect = moreRef.current?.getBoundingClientRect() ?? { left: 8, right: 200, top: 8, bottom: 56 };
        return openActionMenu<BaziMoreChoice>(navigator, rect, [
          { label: '复制命盘文字', value: 'copy', dataKey: 'bazi-more-copy', icon: Glyphs.copy(22) },
          { label: '命盘图片分享', value: 'share', dataKey: 'bazi-more-share', icon: Glyphs.image(22) },
          { label: '保存到相册', value: 'save', dataKey: 'bazi-more-save', icon: Glyphs.download(22) },
        ], { label: '更多', name: 'bazi-more-menu' });
      },
      // The type argument must match the one ShareDialog gives useCloseDialog, because the
      // dialog's closing value is what the model receives. Cancelling closes with undefined, which
      // has to be told apart from an answer with both choices false.
      askShare: (saveToAlbum) => showDialog<{ name: boolean; details: boolean }>(navigator, () => <ShareDialog save={saveToAlbum} />, { barrierDismissible: true }),
      renderShareImage: (name, showBirthDetails) =>
        renderBaziShareImage({ snapshot, name, showBirthDetails, look: themeRef.current.look, theme: themeRef.current, footer: services.watermark() }),
    };
    return new BaziChartModel(props, services, view, preferences);
  }, { lifetime: 'own' });
  const { tab, entry, name, judgment, notes, busy, error, selection, month, detailsExpanded, minorExpanded } = s;
  // The transit model turns the current selection into table columns and card items; the luck tab
  // asks it afresh on each render.
  const transit = model.transit;
  // The luck tab opens once per page with its transit tables at the top of its scroll area.
  const luckScroll = useRef<HTMLDivElement>(null);
  const transitTables = useRef<HTMLDivElement>(null);
  // Stays true for the life of the page. Positioning happens on the first visit only, so later
  // renders and visits do not move the scroll area under the user.
  const luckPositioned = useRef(false);
  // A layout effect runs before the browser paints, so the luck tab does not first appear at the
  // top and then jump.
  useLayoutEffect(() => {
    // The flag is set only after both elements are found, so a run in which one is missing leaves
    // the positioning to a later tab change.
    if (tab !== 1 || luckPositioned.current) return;
    const scroller = luckScroll.current;
    const tables = transitTables.current;
    if (scroller === null || tables === null) return;
    luckPositioned.current = true;
    // Both tops are measured against the viewport, so their difference is how far the tables sit
    // below the scroller's upper edge. With the scroller at 100 and the tables at 340, the offset
    // grows by 240 and the tables land at the edge. The browser clamps the offset if the content
    // is too short for that.
    scroller.scrollTop += tables.getBoundingClientRect().top - scroller.getBoundingClientRect().top;
  }, [tab]);

  useEffect(() => {
    // canPop is a function, so the guard asks the model at the time of each attempt rather than
    // using a value from mount. When the pop is refused, the model takes over through popRefused;
    // a pop that went through needs nothing more.
    const guard = route?.addPopGuard({
      canPop: () => model.canPop,
      onPopInvoked: (didPop) => {
        if (!didPop) void model.popRefused();
      },
    });
    // Starts after the guard is in place, so work begun by the model is already covered if the
    // user tries to leave at once.
    model.start();
    // The guard goes first, so a pop attempt can no longer reach a model that has been disposed
    // of.
    return () => {
      guard?.();
      model.dispose();
    };
    // One model per page.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // ---- views ----
  const input = snapshot.input;
  // Built once and placed at the foot of the details and notes tabs. The alert role makes screen
  // readers announce the message when it appears.
  const errorLine = error !== null ? (
    <p className="bazi-error text-body-medium" role="alert" style={{ color: cssColor(theme.colorScheme.error) }}>{error}</p>
  ) : null;
  // This label and the next are recomputed only when the snapshot changes, not on every tab or
  // selection change. A null result leaves its line out.
  const boundaryHint = useMemo(() => baziPeriodBoundaryHint(snapshot), [snapshot]);
  const clockLabel = useMemo(() => baziOriginalClockLabel(snapshot), [snapshot]);
  // Shared by the details and luck tabs, which are not mounted together. The name button uses
  // aria-disabled rather than disabled, as the other model buttons do: it stays focusable while
  // the model is busy, but clicks still reach the model method.
  const birthInfo = (
    <div className={wideChart ? 'bazi-birth-info bazi-birth-info--wide' : 'bazi-birth-info'} data-key="bazi-birth-info">
      <button type="button" className="bazi-name-line" data-key="bazi-name-line" aria-disabled={busy || undefined} aria-description="编辑姓名" onClick={() => void model.editName()}>
        {name === '' ? '四柱原局' : name}
      </button>
      <div className="bazi-birth-lines bazi-date-text">
        <p>{baziLunarBirthTimeLabel(input, snapshot)}</p>
        <p>
          {keepNotesTogether(baziBirthTimeLabel(input, false, snapshot).replace('出生公历', '公历'))}
          {(() => {
            const term = baziBirthSolarTerm(snapshot);
            if (term === null) return null;
            // The part before 第 takes the primary colour and the rest stays plain. For a text such
            // as 立春第3天 the index is 2, giving 立春 in colour and 第3天 after it. If 第 is absent the
            // index is -1 and the whole text is coloured.
            const at = term.indexOf('第');
            // The solar term stays whole on its line rather than leave 天 alone on the next.
            return <>，<span style={{ whiteSpace: 'nowrap' }}><span style={{ color: cssColor(theme.colorScheme.primary) }}>{at < 0 ? term : term.slice(0, at)}</span>{at < 0 ? '' : term.slice(at)}</span></>;
          })()}
        </p>
        {clockLabel !== null ? <p data-key="bazi-daylight-info">{keepNotesTogether(clockLabel)}</p> : null}
        {input.rules.timeBasis === BaziTimeBasis.apparentSolar ? <p data-key="bazi-solar-line">{baziChartSolarTimeLabel(snapshot)}</p> : null}
        {boundaryHint !== null ? <p style={{ color: cssColor(theme.colorScheme.error) }}>{boundaryHint}</p> : null}
      </div>
    </div>
  );
  // Only the tab shown is built: the others' lists (the luck tab's decades, years and months) wait for their tab.
  const details = () => {
    // The result follows the order of snapshot.extra, not that of PALACES. When none of the keys
    // is present the list is empty and the block is omitted. Each entry is drawn as coloured text
    // hidden from assistive technology, with one joined sentence read in its place.
    const palaces = [...snapshot.extra.entries()].filter(([k]) => PALACES.includes(k));
    return (
      <div className={tabletWindow ? 'bazi-tab-body bazi-tab-body--tablet' : 'bazi-tab-body'} data-key="bazi-details">
        <BaziSection className="bazi-details-section" padding={[4, tabletWindow ? 8 : 16, 4, tabletWindow ? 8 : 16]}>
          {birthInfo}
          <div style={{ height: tabletWindow ? 8 : 16 }} />
          <BaziPillarTable pillars={snapshot.pillars.slice(0, 4)} columnTitles={NATAL_TITLES} includeItemPrefixes={includePrefixes} dataKey="bazi-natal-table" />
          {palaces.length > 0 ? (
            <div className="bazi-palaces" data-key="bazi-palaces">
              <span className="visually-hidden">{palaces.map(([k, v]) => `${k} ${v}`).join('，')}</span>
              {palaces.map(([k, v]) => <span key={k} aria-hidden="true">{k}：<GanzhiText text={v} /></span>)}
            </div>
          ) : null}
          <div style={{ height: tabletWindow ? 8 : 12 }} />
          <BaziRelationships relations={snapshot.relations} prefix="原局" dataKey="bazi-natal-relations" />
        </BaziSection>
        {errorLine}
      </div>
    );
  };

  // Decades and months reserve card 0 for no choice, so their card index is the model's index plus
  // one. A null decade selects card 0 and decade 2 selects card 3; picking card 3 sends 2 back,
  // and picking card 0 sends null. The same shift has to be applied in both directions.
  const luckTab = () => {
    // One list of columns feeds all four tables, so header, ten gods, hidden stems and details
    // line up. The pillars and titles taken from it are parallel arrays and must keep the same
    // length and order. A column may have no pillar, in which case null goes into the relationship
    // calculation to hold its position.
    const columns = transit.columns(selection.decade, selection.year, month);
    const colPillars = columns.map((c) => c.pillar);
    const colTitles = columns.map((c) => c.title);
    // Relationships of the transit and natal columns together.
    const transitRelations = baziRelationships(colPillars.map((p) => p?.name ?? null));
    // May be null when the direction or month pillar is undetermined. The start-of-luck lines and
    // the decade strip are then left out and a hint is shown, while years and months remain
    // selectable.
    const luck = snapshot.luck;
    // Year cards are offsets from the first year of the chosen decade's range. If the range starts
    // at 1990, year 1995 is card 5, and picking card 5 sends 1990 + 5 back to the model.
    const [firstYear] = transit.yearRange(selection.decade);
    return (
      <div className="bazi-tab-body bazi-luck" data-key="bazi-luck">
        <div className="bazi-luck__scroll" ref={luckScroll}>
          <BaziSection>
            {birthInfo}
            {/* Read as pillars, ten gods, hidden stems, although the ten gods stand on top: the order is the reading one. */}
            <div data-key="bazi-transit-pillars" ref={transitTables} className="bazi-transit-pillars">
              <div className="bazi-transit-pillars__header">
                <BaziPillarTable pillars={colPillars} columnTitles={colTitles} section="header" showColumnLabels={false} includeItemPrefixes={includePrefixes} />
              </div>
              <div className="bazi-transit-pillars__ten-gods">
                <BaziPillarTable pillars={colPillars} columnTitles={colTitles} section="tenGods" includeItemPrefixes={includePrefixes} />
              </div>
              <div className="bazi-transit-pillars__hidden">
                <BaziPillarTable pillars={colPillars} columnTitles={colTitles} section="hidden" showColumnLabels={false} includeItemPrefixes={includePrefixes} />
              </div>
            </div>
          </BaziSection>
          {/* No band above the details: the toggle stands in the card's top right corner, right above its rows. */}
          <BaziSection className="bazi-luck__details" dataKey="bazi-transit-details" padding={[16, 0, 16, tabletWindow ? 4 : 8]}>
            {luck === null ? <p className="bazi-luck__no-luck">顺逆或月柱尚未确定；可先查看流年、流月。</p> : null}
            <div className="bazi-luck__toggle-row">
              <button type="button" className="bazi-luck__toggle" data-key="bazi-transit-details-toggle" aria-expanded={detailsExpanded}
                aria-label={`${detailsExpanded ? '收起' : '展开'}日主长生、自坐、纳音和旬空`} onClick={() => model.toggle('baziTransitDetailsExpanded')}>
                {detailsExpanded ? BaziIcons.expandLess() : BaziIcons.expandMore()}
              </button>
            </div>
            <BaziAnimatedSize dataKey="bazi-transit-details-size">
              <BaziPillarTable pillars={colPillars} columnTitles={colTitles} section="details" showDetails={detailsExpanded} includeItemPrefixes={includePrefixes} />
            </BaziAnimatedSize>
            <BaziRelationships relations={transitRelations} prefix="原局与岁运" />
          </BaziSection>
        </div>
        <section className="bazi-luck__selectors" aria-label="大运流年选择区" data-key="bazi-transit-fixed-selectors">
          {luck !== null ? (
            <div className="bazi-luck__intro bazi-date-text" data-key="bazi-luck-intro">
              <div>
                <p>起运：{baziLuckStartText(luck.explanation)}</p>
                <p>交运：{luck.startCivil === null ? '待确定' : baziDateTimeLabel(luck.startCivil)}</p>
              </div>
              <p data-key="bazi-commanding-stem">司令 <GanzhiText text={BAZI_ENGINE.commandingStem(snapshot) ?? '待确定'} /></p>
            </div>
          ) : null}
          {luck !== null ? (
            <TransitSelector label="大运" dataKey="bazi-decade-selector" items={transit.decadeItems(includePrefixes)}
              selected={(selection.decade ?? -1) + 1}
              onSelected={(i) => model.selectDecade(i === 0 ? null : i - 1)} />
          ) : null}
          <TransitSelector label="流年" dataKey="bazi-year-selector" items={transit.yearItems(selection.decade, includePrefixes, minorExpanded)}
            selected={selection.year - firstYear} onSelected={(i) => model.selectYear(firstYear + i)}
            expanded={minorExpanded} onToggle={() => model.toggle('baziTransitMinorLuckExpanded')} />
          <TransitSelector label="流月" dataKey="bazi-month-selector" items={transit.monthItems(selection.year, includePrefixes)}
            selected={(month ?? -1) + 1} onSelected={(i) => model.selectMonth(i === 0 ? null : i - 1)} />
        </section>
      </div>
    );
  };

  // Any gender value other than male and female gets the neutral title 命盘.
  const genderTitle = input.gender === BaziGender.male ? '乾造' : input.gender === BaziGender.female ? '坤造' : '命盘';
  // Used in the notes tab and, through the ref, above the note editor. The visible title and table
  // are hidden from screen readers, which get one sentence with the four natal pillars instead; a
  // missing pillar is read as 待定.
  const notesHeader = (
    <BaziSection padding={[4, 12, 4, 12]}>
      <div className="bazi-notes-header">
        <span className="visually-hidden">
          {`${genderTitle} 四柱 ${snapshot.pillars.slice(0, 4).map((p, i) => `${includePrefixes ? `${NATAL_TITLES[i]} ` : ''}${p?.name ?? '待定'}`).join('，')}`}
        </span>
        <h2 className="text-title-medium" aria-hidden="true">{genderTitle}</h2>
        <div aria-hidden="true">
          <BaziPillarTable pillars={snapshot.pillars.slice(0, 4)} columnTitles={NATAL_TITLES} section="header" includeItemPrefixes={includePrefixes} />
        </div>
      </div>
    </BaziSection>
  );
  // Refreshed on each render whatever tab is shown, so the editor finds a header when its route is
  // built.
  notesHeaderRef.current = notesHeader;
  const changed = s.changed;
  // The save button appears for a chart not yet stored or one with changes. Non-blank judgment
  // text is shown as a card before the notes, and the empty line needs both it and the notes to be
  // absent. Right-click, the context menu key and Shift+F10 open a note's actions, with the
  // browser's own menu suppressed. Loading more is offered only for a stored entry whose list has
  // reached BAZI_NOTE_LIMIT, since a shorter list has no further page to fetch.
  const notesTab = () => (
    <div className="bazi-tab-body" data-key="bazi-notes">
      {notesHeader}
      <BaziSection>
        {judgment.trim() !== '' ? (
          <button type="button" className="bazi-note-card" data-key="bazi-legacy-note" aria-disabled={busy || undefined} onClick={() => void model.editLegacyNote()}>
            <span className="bazi-note-card__text">{judgment.trim()}</span>
          </button>
        ) : null}
        {entry === null || changed ? (
          <WarmGoldActionButton buttonKey="bazi-notes-save" minHeight={48} onPressed={busy ? null : () => void model.save()}>
            {entry === null ? '保存命例' : '保存修改'}
          </WarmGoldActionButton>
        ) : null}
        <button ref={addNoteRef} type="button" data-key="bazi-add-note" {...warmPaperSecondaryActionProps()} aria-disabled={busy || undefined} onClick={() => void model.editNote(null)}>
          {CaseIcons.noteAdd(20)}添加笔记
        </button>
        {notes.length === 0 && judgment.trim() === '' ? <p className="bazi-empty-line">还没有笔记。</p> : null}
        <ul className="bazi-note-list">
          {notes.map((n) => (
            <li key={n.id} className="bazi-note-item">
              <button type="button" className="bazi-note-card" data-key={`bazi-note-${n.id}`} aria-disabled={busy || undefined}
                
                onClick={() => void model.editNote(n)}
                onContextMenu={(e) => { e.preventDefault(); void model.noteActions(n); }}
                onKeyDown={(e) => { if (e.key === 'ContextMenu' || (e.shiftKey && e.key === 'F10')) { e.preventDefault(); void model.noteActions(n); } }}><span className="visually-hidden">{`${n.name}，创建：${displayUtcTime(n.createdAt)}${n.updatedAt !== n.createdAt ? `，修改：${displayUtcTime(n.updatedAt)}` : ''}`}</span>
                <span className="bazi-note-card__text" aria-hidden="true">{n.name}</span>
                <span className="bazi-note-card__time bazi-date-text text-body-small" aria-hidden="true">
                  创建：{displayUtcTime(n.createdAt)}{n.updatedAt !== n.createdAt ? <><br />修改：{displayUtcTime(n.updatedAt)}</> : null}
                </span>
              </button>
              <button type="button" className="button button--text bazi-note-item__more" aria-label="笔记操作" data-key={`bazi-note-actions-${n.id}`} aria-disabled={busy || undefined} onClick={() => void model.noteActions(n)}>
                {BaziIcons.more(20)}
              </button>
            </li>
          ))}
        </ul>
        {entry !== null && notes.length >= BAZI_NOTE_LIMIT ? (
          <button type="button" className="button button--text" aria-disabled={busy || undefined} onClick={() => void model.loadMoreNotes()}>加载更多笔记</button>
        ) : null}
      </BaziSection>
      {errorLine}
    </div>
  );

  // All tabs point to the same panel id because a single panel is mounted and its content is
  // swapped; its label follows the chosen tab.
  return (
    <div className="bazi-chart-page" data-key="bazi-chart-page">
      <header className="shell-app-bar bazi-app-bar">
        <button type="button" className="button button--text bazi-icon-button" aria-label="返回" data-key="bazi-chart-back" aria-disabled={busy || undefined} onClick={() => model.back()}>
          {BaziIcons.back()}
        </button>
        {!hideMenu && <DivinationToolMenu enabled={!busy} inAppBar />}
        <AccessiblePageTitle title={name === '' ? '八字命盘' : `${name}的命盘`} focusRef={titleRef} />
        <button type="button" className="button button--text bazi-icon-button" aria-label={entry === null ? '保存命例' : '保存修改'} title={entry === null ? '保存命例' : '保存修改'}
          data-key="bazi-chart-save" aria-disabled={busy || undefined} onClick={() => void model.save()}>
          {BaziIcons.save()}
        </button>
        <button ref={moreRef} type="button" className="button button--text bazi-icon-button" aria-label="更多" title="更多" data-key="bazi-chart-more"
          aria-disabled={busy || undefined} aria-haspopup="menu" onClick={() => void model.openMore()}>
          {BaziIcons.more()}
        </button>
      </header>
      <main className="bazi-chart-main">
      <div role="tablist" className="page-tabs" aria-label="命盘分页">
        {TABS.map((label, i) => (
          <button key={label} type="button" role="tab" id={`bazi-tab-${i}`} aria-controls="bazi-tab-panel" aria-selected={tab === i}
            tabIndex={tab === i ? 0 : -1} data-key={TAB_KEYS[i]} className="page-tab"
            onClick={() => model.selectTab(i)}
            onKeyDown={(e) => {
              // Only the chosen tab is in the Tab order, the others having tabIndex -1, so the
              // arrow keys are the keyboard's way between them.
              if (e.key === 'ArrowRight' || e.key === 'ArrowLeft') {
                // Adding 2 modulo 3 is one step back without going negative. From tab 0, left
                // gives 2; from tab 2, right gives 0.
                const next = (i + (e.key === 'ArrowRight' ? 1 : 2)) % 3;
                model.selectTab(next);
                // Waits a frame so the selection can be drawn before focus follows it. The tab
                // buttons stay mounted whichever panel is shown, so the id can be looked up.
                requestAnimationFrame(() => document.getElementById(`bazi-tab-${next}`)?.focus());
              }
            }}>
            {label}
          </button>
        ))}
      </div>
      <div role="tabpanel" id="bazi-tab-panel" aria-labelledby={`bazi-tab-${tab}`} className="bazi-tab-panel">
        {tab === 0 ? details() : tab === 1 ? luckTab() : notesTab()}
      </div>
      </main>
    </div>
  );
}

/**
 * A strip of transit cards with its label written down the left. To a screen reader it is one adjustable
 * control whose value is the chosen card's sentence; the cards are for pointers. Where its items have
 * minor-luck footers and a toggle is given, the label column shows or hides them.
 */
function TransitSelector(props: {
  /**
   * The selected value is an index into items, and onSelected reports an index in the same terms;
   * translating to decades, years or months is the caller's job. The strip keeps no selection of
   * its own.
   */
  label: string; dataKey: string; items: readonly BaziTransitItem[]; selected: number; onSelected: (i: number) => void;
  expanded?: boolean; onToggle?: () => void;
}) {
  const { items, selected, onSelected, onToggle } = props;
  const scale = useTextScaler().textScaleFactor;
  // The toggle depends on footers being present in the items, so they must be supplied even while
  // collapsed. Blanking them in the collapsed state would remove the control that brings them
  // back.
  const hasFooter = items.some((item) => item.footer !== '');
  const collapsible = onToggle !== undefined && hasFooter;
  // Collapsed is the default: an omitted expanded value counts as false. A strip without a toggle
  // is not compact and shows whatever footers it has.
  const compact = collapsible && props.expanded !== true;
  const list = useRef<HTMLDivElement>(null);
  const [itemWidth, setItemWidth] = useState(48);
  // The smallest card width for the current text scale. At scale 1 the candidates are 48, 45.15
  // and 40.5, so 48 wins; at scale 2 they are 48, 90.3 and 68, so the card grows to 90.3.
  const base = Math.max(48, 10.5 * scale * 4.3, 17 * scale + 10.5 * scale + 13);
  // After every drawing, which may change what the lines need; only a changed width draws again.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  useLayoutEffect(() => {
    // Every card is as wide as the widest detail line needs, within the strip.
    const row = list.current;
    if (row === null) return;
    let width = base;
    // scrollWidth reports the full text width even where the line overflows its card, and 8 pixels
    // are added as room. A detail line measuring 61 asks for 69.
    for (const detail of row.querySelectorAll<HTMLElement>('.bazi-selector__detail')) width = Math.max(width, Math.ceil(detail.scrollWidth) + 8);
    // A card is not made wider than the visible strip, so a 69 pixel request in a 60 pixel strip
    // gives 60. A client width of 0 means the strip has no layout yet, and the cap is skipped
    // rather than shrinking the cards to nothing.
    width = Math.min(width, row.clientWidth > 0 ? row.clientWidth : width);
    if (width !== itemWidth) setItemWidth(width);
  });
  // Depends on itemWidth as well as the selection, because a card's position is computed from the
  // shared width and moves when the cards are measured again.
  useEffect(() => {
    // The chosen card just into view at the nearer edge; the strip keeps its offset while it is in view.
    const row = list.current;
    if (row === null) return;
    // Treats the cards as equally wide and laid edge to edge; a gap between them would have to be
    // added here.
    const target = selected * itemWidth;
    let offset = row.scrollLeft;
    // With 48 pixel cards in a 320 pixel strip at offset 0, card 9 starts at 432 and ends at 480,
    // so the offset becomes 160. Going back to card 2 gives a target of 96, which lies left of
    // 160, and the offset becomes 96.
    if (target < offset) offset = target;
    else if (target + itemWidth > offset + row.clientWidth) offset = target + itemWidth - row.clientWidth;
    // Keeps the offset between 0 and the furthest scroll position, which also covers a strip
    // shorter than its window.
    row.scrollLeft = Math.max(0, Math.min(offset, row.scrollWidth - row.clientWidth));
  }, [selected, items.length, itemWidth]);
  const step = (by: number) => {
    const next = selected + by;
    // Stops at both ends instead of wrapping as the tabs do, in keeping with a slider's minimum
    // and maximum.
    if (next >= 0 && next < items.length) onSelected(next);
  };
  // Tells screen reader users what activating the slider will do; strips without a toggle get no
  // description.
  const hint = collapsible ? `${props.expanded === true ? '收起' : '展开'}小运` : undefined;
  // Clicks on cards and on the label bubble up to the outer element, so its handler acts only when
  // it is itself the target. Without that test a click on the label would toggle twice and cancel
  // itself out. The label column is at least 48 pixels wide when it works as a toggle and 24
  // otherwise, and grows with text: at scale 2, 12 * 2 + 10 gives 34 for a plain label.
  return (
    <div className="bazi-selector" data-key={props.dataKey} role="slider" tabIndex={0} aria-label={props.label}
      aria-valuemin={0} aria-valuemax={Math.max(0, items.length - 1)} aria-valuenow={selected}
      aria-valuetext={items[selected]?.spoken ?? '未选择'} aria-description={hint}
      onKeyDown={(event) => {
        // Right and up go to the next card, left and down to the previous one, as is usual for a
        // slider.
        if (event.key === 'ArrowRight' || event.key === 'ArrowUp') step(1);
        else if (event.key === 'ArrowLeft' || event.key === 'ArrowDown') step(-1);
        else if (collapsible && (event.key === 'Enter' || event.key === ' ')) onToggle();
        else return;
        // Reached only for handled keys, where it stops the page from scrolling. Other keys leave
        // through the return above, so Tab and browser shortcuts keep working.
        event.preventDefault();
      }}
      onClick={(event) => {
        // A screen reader's activation lands on the control itself: it shows or hides the minor luck.
        if (collapsible && event.target === event.currentTarget) onToggle();
      }}
      style={{ ['--bazi-selector-label' as string]: `${Math.max(collapsible ? 48 : 24, 12 * scale + 10)}px` }}>
      <Collapsing on={collapsible} dataKey={`${props.dataKey}-size`}>
      <div className="bazi-selector__strip" aria-hidden="true">
        <div className={collapsible ? 'bazi-selector__label bazi-selector__label--toggle' : 'bazi-selector__label'}
          data-key={collapsible ? `${props.dataKey}-toggle` : undefined} onClick={collapsible ? onToggle : undefined}>
          <span className="bazi-selector__label-text">{[...props.label].map((ch, i) => <span key={i}>{ch}</span>)}</span>
          {!compact && hasFooter ? <span className="bazi-selector__minor">小运</span> : null}
          {collapsible ? <span className="bazi-selector__chevron" data-expanded={props.expanded === true || undefined}>{Glyphs.chevronDown(20)}</span> : null}
        </div>
        <div ref={list} className="bazi-selector__items">
          {items.map((item, i) => (
            <div key={i} className="bazi-selector__item" data-selected={i === selected || undefined} data-key={`${props.dataKey}-${i}`}
              style={{ width: itemWidth }} onClick={() => onSelected(i)}>
              {item.top !== '' ? <span className="bazi-selector__small bazi-date-text">{item.top.replace('年', '')}</span> : null}
              {item.detail !== '' ? <span className="bazi-selector__small bazi-selector__detail bazi-date-text">{item.detail}</span> : null}
              {item.stemGod !== '' ? (
                [item.stemGod, item.branchGod].map((god, k) => (
                  <span key={k} className="bazi-selector__line">
                    <GanzhiText className="bazi-selector__ganzhi" text={item.ganzhi.charAt(k)} />
                    <span className="bazi-selector__small">{baziShortTenGod(god)}</span>
                  </span>
                ))
              ) : (
                <span className="bazi-selector__ganzhi bazi-selector__vertical">{[...item.ganzhi].map((ch, k) => <span key={k}>{ch}</span>)}</span>
              )}
              {!compact && item.footer !== '' ? <GanzhiText className="bazi-selector__small bazi-selector__footer" text={item.footer} /> : null}
            </div>
          ))}
        </div>
      </div>
      </Collapsing>
    </div>
  );
}

/** A collapsible strip changes its height as an animated size change; any other keeps its height as drawn. */
function Collapsing({ on, dataKey, children }: { on: boolean; dataKey: string; children: ReactNode }) {
  // The wrapper differs between the two cases, so React rebuilds the strip when a selector changes
  // from one to the other; expanding or collapsing alone does not cause that.
  return on ? <BaziAnimatedSize dataKey={dataKey}>{children}</BaziAnimatedSize> : <>{children}</>;
}

/**
 * The save flag changes only the wording; the model decides afterwards whether the picture is
 * stored or shared.
 */
function ShareDialog({ save }: { save: boolean }) {
  const close = useCloseDialog<{ name: boolean; details: boolean }>();
  // Both boxes start unticked each time the dialog opens, so the name and the birth details go
  // into the picture only when the user asks for them.
  const [withName, setWithName] = useState(false);
  const [details, setDetails] = useState(false);
  const title = save ? '保存到相册' : '命盘图片分享';
  return (
    <FocusTitle>
      <WarmPaperDialog
        title={title}
        content={
          <div className="bazi-checks">
            <label className="bazi-check"><input type="checkbox" checked={withName} onChange={(e) => setWithName(e.target.checked)} />包含命例名称</label>
            <label className="bazi-check"><input type="checkbox" checked={details} onChange={(e) => setDetails(e.target.checked)} />包含出生日期和地点</label>
          </div>
        }
        actions={[
          <button key="c" type="button" {...warmPaperSecondaryActionProps()} onClick={() => close(undefined)}>取消</button>,
          <WarmGoldActionButton key="ok" buttonKey="bazi-confirm-share" minHeight={48} onPressed={() => close({ name: withName, details })}>
            {save ? '保存到相册' : '分享图片'}
          </WarmGoldActionButton>,
        ]}
      />
    </FocusTitle>
  );
}
