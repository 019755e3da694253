/*
 * Renders the page for font size, appearance and two result-page switches, together with the
 * dialog that picks a font size. The size comes from a holder the page subscribes to, while the
 * switches read and write preferences. A tap on the size entry opens the dialog; the dialog pops
 * its own route with the picked mode, and the page hands a real change to its save callback. The
 * size entry and the two switches each have a saving flag that blocks a further change until the
 * running one settles. Failures go to the owner through one callback, and only while the page is
 * mounted.
 */
import { useRef, useState, useSyncExternalStore } from 'react';
import { useAccessibleFocusController, useFocusRequestContext } from '../../../kit/focus/focus-hooks.tsx';
import { AppBreakpoints } from '../../../kit/look/breakpoints.ts';
import { Glyphs } from '../../../kit/look/icons.tsx';
import { useTheme } from '../../../kit/theme/theme-scope.tsx';
import { ParchmentBox } from '../../../kit/look/page-frame.tsx';
import { AndroidAppTextScaleScope, useWindowInfo } from '../../../kit/look/text-scale-roots.tsx';
import { ANDROID_APP_TEXT_SCALE_MODES, TEXT_SCALE_MODE_LABELS } from '../../../domain/preferences/text-scale-mode.ts';
import type { AppTextScaleModeHolder } from '../../../kit/look/text-scale.ts';
import type { AndroidAppTextScaleMode } from '../../../domain/preferences/text-scale-mode.ts';
import { WarmPaperDialog } from '../../../kit/look/warm-paper.tsx';
import { showDialog, useNavigator, useRoute } from '../../../router/navigator-view.tsx';
import { usePreference, useScopedPreferenceMap } from '../../../kit/preference-scope.tsx';
import { AppearanceSetting } from './appearance-setting.tsx';
import { SettingsCard, SettingsDetailScaffold, SettingsEntry, SettingsList, SettingsSwitch } from '../../../kit/look/settings-scaffold.tsx';
import { useMountedRef } from '../../../kit/look/settings-save-queue.ts';
import { useMaybeTextScaleModeHolder } from './settings-scopes.tsx';
import { focusIsLost } from '../../../router/focus-rest.ts';


/** The modes the dialog offers: 120% only on tablet windows. */
export function offeredTextScaleModes(tablet: boolean): readonly AndroidAppTextScaleMode[] {
  // Filtering keeps the order of the constant. This rule has to stay in step with
  // shownTextScaleMode: a mode dropped from the list here must be mapped to an offered one there,
  // or the dialog opens with no radio checked.
  return tablet ? ANDROID_APP_TEXT_SCALE_MODES : ANDROID_APP_TEXT_SCALE_MODES.filter((m) => m !== 'fixed120');
}

/** The mode a window shows: 120% reads as 100% off tablet windows. */
export function shownTextScaleMode(mode: AndroidAppTextScaleMode, tablet: boolean): AndroidAppTextScaleMode {
  // Only the reading changes, the held mode stays as it is. With 'fixed120' held, a phone-sized
  // window gets 'fixed100' and a tablet window gets 'fixed120', so 120% comes back when the window
  // grows.
  return mode === 'fixed120' && !tablet ? 'fixed100' : mode;
}

export interface DisplayAndFontSettingsPageProps {
  /**
   * Called when a change did not stick. For the switches that is a setter that resolves to false;
   * for the font size it is a rejected callback or a holder that does not end up at the chosen
   * mode.
   */
  readonly onSaveFailed: () => void;
  /**
   * The live source of the mode. Rendering goes through a subscription, but chooseTextScale reads
   * holder.mode directly, because the mode of the render that created the handler may be out of
   * date after an await.
   */
  readonly androidAppTextScaleMode: AppTextScaleModeHolder;
  /** Sets the mode at once and stores it; never fails (a failed store puts the stored mode back). */
  readonly onAndroidAppTextScaleModeChanged: (mode: AndroidAppTextScaleMode) => Promise<void>;
}

/** "显示与字体大小": the app's font size, the appearance and the two result-page switches. */
export function DisplayAndFontSettingsPage(props: DisplayAndFontSettingsPageProps) {
  const holder = props.androidAppTextScaleMode;
  const theme = useTheme();
  // The snapshot is the mode string itself, so a notification that leaves the mode unchanged
  // causes no new render.
  const mode = useSyncExternalStore(
    (l) => holder.subscribe(l),
    () => holder.mode,
  );
  const tablet = AppBreakpoints.isTabletWindow(useWindowInfo());
  const supportsTextScale = AndroidAppTextScaleScope.useSupportsSetting();
  // The shell's switches, shown where the shell's preferences are in scope.
  const inShell = useScopedPreferenceMap() !== null;
  // Both preference hooks run whether or not inShell holds, since hooks must be called in the same
  // order on each render. inShell only decides whether the switches are drawn.
  const [imageShareWatermark, setImageShareWatermark] = usePreference('imageShareWatermark');
  const [hideResultMenu, setHideResultMenu] = usePreference('hideResultMenu');
  const navigator = useNavigator();
  const route = useRoute();
  const focus = useAccessibleFocusController();
  const context = useFocusRequestContext();
  const mounted = useMountedRef();
  const entryRef = useRef<HTMLButtonElement>(null);
  const [savingTextScale, setSavingTextScale] = useState(false);
  // Mirrors savingTextScale for the handler: a ref changes at once, while state is seen only after
  // the next render. The state is what disables the entry.
  const savingTextScaleRef = useRef(false);
  const [savingWatermark, setSavingWatermark] = useState(false);
  const [savingResultMenu, setSavingResultMenu] = useState(false);

  // Opens the dialog, starts the save, gives focus back to the entry and only then waits for the
  // save to end. The order matters: focus returns right after the dialog closes, however long the
  // store takes.
  const chooseTextScale = async () => {
    if (savingTextScaleRef.current) return;
    // Compared in shown terms. With 'fixed120' held on a window that is not a tablet, current is
    // 'fixed100', so picking 100% there counts as no change and the held 120% is kept.
    const current = shownTextScaleMode(holder.mode, tablet);
    const chosen = await showDialog<AndroidAppTextScaleMode>(navigator, () => <TextScaleDialog current={current} tablet={tablet} />, {
      barrierDismissible: true,
      name: 'android-app-text-scale-dialog',
    });
    // The page may have gone while the dialog was open. Stop if it is unmounted or if its route
    // has left the navigator's stack; without a route only the first test applies.
    if (!mounted.current || (route && !navigator.routes.includes(route))) return;
    let save: Promise<void> | null = null;
    // Cancel pops with undefined. That case and a second pick of the current mode both leave save
    // at null, so nothing is stored and the function ends after the focus request.
    if (chosen !== undefined && chosen !== current) {
      savingTextScaleRef.current = true;
      setSavingTextScale(true);
      // Started here but not awaited yet, so the focus request below goes out while the save is
      // running. The promise is kept so that the focus can be checked again afterwards.
      save = (async () => {
        try {
          await props.onAndroidAppTextScaleModeChanged(chosen);
          // The callback resolves even when the store failed, so the holder is what tells the
          // outcome. If chosen is 'fixed120' and the holder is back at 'fixed100', the change was
          // undone and is reported.
          if (mounted.current && holder.mode !== chosen) props.onSaveFailed();
        } catch {
          if (mounted.current) props.onSaveFailed();
        }
        // Reached after success and after a caught rejection alike, so a failed save does not
        // leave the entry locked.
        savingTextScaleRef.current = false;
        if (mounted.current) setSavingTextScale(false);
      })();
    }
    void focus.request(context, entryRef, { ensureVisible: true });
    if (save === null) return;
    await save;
    // The entry is disabled while the choice saves and drops the focus it had: give it back.
    const active = document.activeElement;
    // Focus moves only if it is lost. Someone who went on to another control during the save stays
    // there.
    if (mounted.current && focusIsLost(document)) void focus.request(context, entryRef, { ensureVisible: true });
  };

  // Shared by both switches, each with its own setter and saving flag, so one can be changed while
  // the other is still saving. The flag is turned on before the setter runs, and after the wait
  // nothing touches the page unless it is still mounted.
  const saveFlag = async (setter: (v: boolean) => Promise<boolean>, value: boolean, setSaving: (v: boolean) => void, saving: boolean) => {
    if (saving) return;
    setSaving(true);
    if (!(await setter(value)) && mounted.current) props.onSaveFailed();
    if (mounted.current) setSaving(false);
  };

  // The page stands inside the shell's settings destination, so the app's own transition fades
  // the whole app, navigation bar included.
  return (
    <ParchmentBox color={theme.palette.pageBackground}>
        <SettingsDetailScaffold title="显示与字体大小" titleFocusLabel="显示与字体大小页面标题">
          <SettingsList dataKey="display-and-font-settings-scroll">
            <SettingsCard dividerIndent={16} dataKey="display-and-font-settings-card">
              {[
                supportsTextScale ? (
                  <SettingsEntry
                    key="t"
                    dataKey="android-app-text-scale-setting"
                    title="字体大小"
                    description={TEXT_SCALE_MODE_LABELS[shownTextScaleMode(mode, tablet)]}
                    trailing={Glyphs.chevronRight(20)}
                    focusRef={entryRef}
                    onTap={savingTextScale ? null : () => void chooseTextScale()}
                  />
                ) : null,
                <AppearanceSetting key="a" />,
                inShell ? (
                  <SettingsSwitch
                    key="w"
                    dataKey="image-share-watermark-setting"
                    title="图片分享水印"
                    description="在分享图片右下角显示观象簿标识"
                    value={imageShareWatermark}
                    disabled={savingWatermark}
                    onChanged={(v) => void saveFlag(setImageShareWatermark, v, setSavingWatermark, savingWatermark)}
                  />
                ) : null,
                inShell ? (
                  <SettingsSwitch
                    key="r"
                    dataKey="hide-result-menu-setting"
                    title="结果页隐藏门类菜单"
                    value={hideResultMenu}
                    disabled={savingResultMenu}
                    onChanged={(v) => void saveFlag(setHideResultMenu, v, setSavingResultMenu, savingResultMenu)}
                  />
                ) : null,
              ]}
            </SettingsCard>
          </SettingsList>
        </SettingsDetailScaffold>
    </ParchmentBox>
  );
}

/**
 * Shows the offered modes as radios, with the current one checked and focused. It stores nothing:
 * a tap pops the route with the mode, which is the value showDialog resolves to in
 * chooseTextScale. The current mode must already have passed through shownTextScaleMode, or it may
 * match no radio.
 */
function TextScaleDialog({ current, tablet }: { current: AndroidAppTextScaleMode; tablet: boolean }) {
  const navigator = useNavigator();
  const route = useRoute();
  // The cancel button calls this without an argument, so the route is popped with undefined, which
  // the caller reads as no choice.
  const close = (mode?: AndroidAppTextScaleMode) => route && navigator.popRoute(route, mode);
  return (
    <WarmPaperDialog
      dataKey="android-app-text-scale-dialog"
      title="字体大小"
      insetPadding={{ left: 20, top: 24, right: 20, bottom: 24 }}
      // Room for all six choices at once, where the screen has it.
      preferredHeight={560}
      content={
        <div role="radiogroup" aria-label="字体大小" style={{ display: 'flex', flexDirection: 'column' }}>
          {offeredTextScaleModes(tablet).map((mode) => (
            <button
              key={mode}
              type="button"
              role="radio"
              aria-checked={mode === current}
              autoFocus={mode === current}
              data-key={`android-app-text-scale-${mode}`}
              onClick={() => close(mode)}
              className="settings-radio"
              style={{ display: 'flex', alignItems: 'center', gap: 12, minHeight: 48, padding: '0 8px', background: 'transparent', border: 0, color: 'inherit', font: 'inherit', textAlign: 'start' }}
            >
              <RadioDot on={mode === current} />
              <span className="text-scale-choice">{TEXT_SCALE_MODE_LABELS[mode]}</span>
            </button>
          ))}
        </div>
      }
      actions={[
        <button key="c" type="button" data-key="android-app-text-scale-cancel" className="button button--warm-text" onClick={() => close()}>
          取消
        </button>,
      ]}
    />
  );
}

/**
 * Purely visual and hidden from screen readers, because aria-checked on the button already tells
 * the state. The ring has radius 8.5 and a stroke of 2, so it reaches 9.5 from the centre and fits
 * the 20-unit box without clipping. currentColor makes it follow the button's text colour.
 */
function RadioDot({ on }: { on: boolean }) {
  return (
    <svg width={20} height={20} viewBox="0 0 20 20" aria-hidden="true" style={{ flex: 'none' }}>
      <circle cx={10} cy={10} r={8.5} fill="none" stroke="currentColor" strokeWidth={2} />
      {on && <circle cx={10} cy={10} r={4.5} fill="currentColor" />}
    </svg>
  );
}
