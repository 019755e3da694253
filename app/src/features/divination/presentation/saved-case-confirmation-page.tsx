/*
 * Shows the title of a case that has been saved, with a button that closes the page. The case
 * comes in as a prop, so nothing is loaded or stored here, and the one effect moves focus to the
 * heading a frame after the page appears.
 */
import { useEffect, useRef } from 'react';
import { AccessiblePageTitle } from '../../../kit/focus/focus-hooks.tsx';
import { Glyphs } from '../../../kit/look/icons.tsx';
import { AppPageBody } from '../../../kit/look/page-frame.tsx';
import { AppSectionHeader } from '../../../kit/look/state-views.tsx';
import { usePlatform } from '../../../kit/platform-services.tsx';
import type { SavedCaseViewData } from '../../../application/divination/divination-case-saver.ts';
import { useNavigator, useRoute } from '../../../router/navigator-view.tsx';

/** Says that a cast was stored as a case and names its title; 返回卦盘 leaves it. */
export function SavedCaseConfirmationPage({ saved }: { saved: SavedCaseViewData }) {
  const navigator = useNavigator();
  // May be null, and then the return button does nothing. Otherwise the button pops this route
  // without a result.
  const route = useRoute();
  const { frames } = usePlatform();
  const titleRef = useRef<HTMLHeadingElement>(null);
  useEffect(() => {
    // Local to one run of the effect and not a ref. A cleanup therefore silences only the frame
    // wait that its own run started, even when the effect runs again.
    let attached = true;
    // The flag is read after the wait, so a page that closes within that frame does not move the
    // focus.
    void frames.nextFrame().then(() => attached && titleRef.current?.focus());
    return () => {
      attached = false;
    };
  }, [frames]);
  return (
    <div className="route-page" data-key="saved-case-confirmation-page">
      <header className="divination-route-app-bar">
        <div className="divination-route-app-bar__row" style={{ paddingInlineStart: 16 }}>
          <AccessiblePageTitle title="保存完成" focusRef={titleRef} />
        </div>
      </header>
      <main className="route-page__body" aria-label="保存完成">
        <AppPageBody maxWidth={760}>
          <div className="save-page__content">
            <div role="status" aria-live="polite">
              <AppSectionHeader title="已保存到卦例" subtitle="已写入本地卦例，可随时从“记录”中查看。" />
            </div>
            <div className="app-surface-card save-page__card">
              <div className="save-page__card-heading">
                <span aria-hidden="true">{Glyphs.document(24)}</span>
                <div>
                  <div className="text-label-large">标题</div>
                  <div className="text-body-large">{saved.title}</div>
                </div>
              </div>
            </div>
            <button type="button" className="button button--filled" data-key="saved-case-return" onClick={() => route && navigator.popRoute(route)}>
              {Glyphs.back(20)}
              返回卦盘
            </button>
          </div>
        </AppPageBody>
      </main>
    </div>
  );
}
