import type { ReactNode, RefObject } from 'react';
import { Glyphs } from './icons.tsx';
import { AppPageBody } from './page-frame.tsx';
import { AppPageHeader } from './page-header.tsx';

/** The frame of every statistics page: the one header row, an update bar, and a scrolled readable column. */
export function StatisticsPageFrame({ title, titleRef, onBack, backKey, dataKey, updating = false, children }: {
  title: string;
  titleRef: RefObject<HTMLHeadingElement | null>;
  onBack: (() => void) | null;
  backKey?: string;
  dataKey?: string;
  /** A reload runs over shown figures. */
  updating?: boolean;
  children: ReactNode;
}) {
  return (
    <section aria-label={title} className="statistics-page" data-key={dataKey}>
      <AppPageHeader title={title} titleRef={titleRef} titleKey="statistics-page-title" onBack={onBack} backKey={backKey} />
      {updating && <div role="progressbar" aria-label="正在更新统计" className="statistics-page__updating" />}
      <div className="statistics-page__scroll">
        <AppPageBody maxWidth={840}>
          <div className="statistics-page__body">{children}</div>
        </AppPageBody>
      </div>
    </section>
  );
}

/**
 * The one entry of the statistics pages: a paper card whose look lies under one button with one spoken label
 * (a title's "：" is read as "，", and a name that differs from the text inside a button confuses voice control).
 */
export function StatisticsActionCard(props: {
  readonly focusRef?: RefObject<HTMLDivElement | null>;
  readonly semanticLabel: string;
  readonly title: string;
  readonly value?: string | null;
  readonly description?: string | null;
  readonly icon?: ReactNode;
  /** The share of the bar, 0 to 1; none draws no bar. */
  readonly progress?: number | null;
  readonly progressColor?: string;
  readonly progressKey?: string;
  readonly dataKey?: string;
  readonly onTap?: (() => void) | null;
}) {
  const enabled = props.onTap !== undefined && props.onTap !== null;
  return (
    <div className="statistics-action-card">
      <div
        ref={props.focusRef}
        data-key={props.dataKey}
        role="button"
        aria-label={props.semanticLabel}
        aria-disabled={enabled ? undefined : true}
        tabIndex={enabled ? 0 : -1}
        onClick={enabled ? props.onTap! : undefined}
        onKeyDown={(e) => {
          if (!enabled || (e.key !== 'Enter' && e.key !== ' ')) return;
          e.preventDefault();
          props.onTap!();
        }}
        className="statistics-action-card__button"
        style={{ cursor: enabled ? 'pointer' : undefined }}
      />
      <div aria-hidden="true" className="statistics-action-card__face">
        {props.icon !== undefined && <span className="statistics-action-card__icon">{props.icon}</span>}
        <div className="statistics-action-card__texts">
          <div className="statistics-action-card__heading">
            <span className="text-title-medium statistics-action-card__title">{props.title}</span>
            {props.value != null && <span className="text-title-medium statistics-action-card__title">{props.value}</span>}
          </div>
          {props.description != null && <div className="text-body-small statistics-action-card__description">{props.description}</div>}
          {props.progress != null && (
            <div data-key={props.progressKey} className="statistics-action-card__track">
              <div style={{ width: `${Math.min(Math.max(props.progress, 0), 1) * 100}%`, backgroundColor: props.progressColor ?? 'var(--scheme-primary)' }} />
            </div>
          )}
        </div>
        <span className="statistics-action-card__chevron">{Glyphs.chevronRight(20)}</span>
      </div>
    </div>
  );
}
