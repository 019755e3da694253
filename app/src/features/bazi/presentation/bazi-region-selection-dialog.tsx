/*
 * Lets the user pick a birth region on three linked wheels and answers it as a selection with
 * place text, coordinates and zone. The region list loads when the dialog mounts, and the stored
 * place text, if it matches, sets the starting chain. That chain drives everything else: each
 * wheel offers the children of the level above, and the summary and the confirmed answer are built
 * from its filled levels.
 */
import { useEffect, useRef, useState } from 'react';
import { AdjustableWheel } from '../../../kit/look/adjustable-wheel.tsx';
import { useTextScaler } from '../../../kit/look/text-scale-roots.tsx';
import type { NavigatorCore } from '../../../router/navigator-core.ts';
import { showDialog } from '../../../router/navigator-view.tsx';
import { useCloseDialog } from './bazi-dialogs.tsx';
import type { BaziRegionSelection } from './bazi-input-model.ts';
import { baziRegionPlace, baziRegionSelection, findBaziRegion, loadBaziRegions } from './bazi-regions.ts';
import type { BaziRegion } from './bazi-regions.ts';
import { BaziSelectionDialog } from './bazi-selection-dialog.tsx';
import { baziRegionDisplayName } from './bazi-ui.tsx';

export { baziReferenceLocation } from './bazi-regions.ts';

const LEVEL_NAMES = Object.freeze(['省／自治区／直辖市', '市／自治州', '区／县']);

/** Opens the region dialog; answers the chosen region, or null. */
export async function pickBaziRegion(navigator: NavigatorCore, place: string): Promise<BaziRegionSelection | null> {
  const answer = await showDialog<BaziRegionSelection>(navigator, () => <BaziRegionSelectionDialog place={place} />, {
    barrierDismissible: false,
    name: '/bazi/region',
  });
  // Cancelling closes with undefined, which callers receive as null.
  return answer ?? null;
}

function BaziRegionSelectionDialog({ place }: { place: string }) {
  const close = useCloseDialog<BaziRegionSelection>();
  const [regions, setRegions] = useState<readonly BaziRegion[]>([]);
  const [loading, setLoading] = useState(true);
  // One slot per level. A slot is filled only when those before it are, since choose clears the
  // deeper ones.
  const [chain, setChain] = useState<readonly (BaziRegion | null)[]>([null, null, null]);
  // Tells a chain the user emptied by a reset from one that was empty because the stored place was
  // not found.
  const [touched, setTouched] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Each entry 2.6 times the text-scaled 20 points plus 16: the wheels grow with the user's text size.
  const rowExtent = 2.6 * useTextScaler().scale(20) + 16;
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here because an effect can be cleaned up and rerun on the same component, which
    // would leave the ref false.
    mounted.current = true;
    void loadBaziRegions().then(
      (list) => {
        if (!mounted.current) return;
        setRegions(list);
        const found = findBaziRegion(list, place);
        if (found !== null) setChain([found[0], found[1] ?? null, found[2] ?? null]);
        setLoading(false);
      },
      () => {
        if (!mounted.current) return;
        setLoading(false);
        // The region list stays empty after a failure, so the wheels are disabled and confirm does
        // nothing; only cancelling closes the dialog.
        setError('地区资料加载失败，请关闭后重试');
      },
    );
    return () => {
      mounted.current = false;
    };
  }, [place]);

  const optionsOf = (level: number): readonly BaziRegion[] => {
    if (level === 0) return regions.filter((r) => r.parentCode === '0');
    const parent = chain[level - 1];
    return parent === null ? [] : regions.filter((r) => r.parentCode === parent.code);
  };
  const choose = (level: number, region: BaziRegion | null) => {
    setTouched(true);
    setError(null);
    setChain((c) => {
      const next = [...c];
      next[level] = region;
      for (let l = level + 1; l < 3; l++) next[l] = null;
      // A new province brings its first city along, so the required level is filled at once. A
      // reset passes null and leaves all three slots empty.
      if (level === 0 && region !== null) next[1] = regions.find((r) => r.parentCode === region.code) ?? null;
      return next;
    });
  };
  const chosen = chain.filter((r): r is BaziRegion => r !== null);
  const summary = loading
    ? '正在加载地区…'
    : chain[0] === null
      ? place !== '' && !touched ? `原出生地：${baziRegionDisplayName(place)}` : '至少选择到市，区县可不选'
      : baziRegionDisplayName(baziRegionPlace(chosen));
  const wheel = (level: number) => {
    const options = optionsOf(level);
    // The city wheel has no blank entry once it has options, because a city is required; the
    // district wheel always has one.
    const placeholder = level === 0 ? '未选择' : level === 2 ? '可不选' : options.length === 0 ? '未选择' : null;
    const entries: (BaziRegion | null)[] = placeholder === null ? [...options] : [null, ...options];
    // A blank entry shifts the options by one, so the first option sits at index 1. When nothing
    // matches, findIndex gives -1 and max turns it into 0.
    const selected = Math.max(0, entries.findIndex((r) => r !== null && r.code === chain[level]?.code));
    const enabled = !loading && options.length > 0;
    return (
      <AdjustableWheel key={level} dataKey={`bazi-region-${level}`} caption={LEVEL_NAMES[level]} itemCount={Math.max(1, entries.length)}
        selectedIndex={selected} magnified minItemExtent={rowExtent} resizeDurationMs={120} visibleRows={1.75} focusOrder={level}
        itemText={(i) => (entries[i] == null ? (placeholder ?? '未选择') : baziRegionDisplayName(entries[i]!.name))}
        onChanged={enabled ? (i) => choose(level, entries[i] ?? null) : null} />
    );
  };
  const confirm = () => {
    if (loading || regions.length === 0) return;
    // An unmatched stored place that the user left alone counts as no change, so the caller gets
    // null instead of an error being shown here.
    if (!touched && place !== '' && chain[0] === null) {
      close(undefined);
      return;
    }
    if (chain[1] === null) {
      setError('请至少选择到市／自治州');
      return;
    }
    close(baziRegionSelection(chosen));
  };
  return (
    <BaziSelectionDialog
      dataKey="bazi-region-dialog"
      title="选择出生地区"
      summary={summary}
      wheels={[wheel(0), wheel(1), wheel(2)]}
      error={error}
      onConfirm={confirm}
      onCancel={() => close(undefined)}
      secondaryLabel="重置"
      onSecondary={() => choose(0, null)}
    />
  );
}
