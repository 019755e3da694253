/*
 * Shows one legal text as a page and settles how a request to read it is met. openLegalDocument
 * prefers the address set in the build and hands it to the caller's launcher; without one it
 * pushes a route that renders LegalDocumentPage. The route carries just the kind, and the page
 * looks up the text while rendering, so there is no loading state.
 */
import { useRef } from 'react';
import { useAccessibleFocusController, useArrivalFocus, useFocusRequestContext } from '../focus/focus-hooks.tsx';
import { AppPageBody, ParchmentBox } from '../look/page-frame.tsx';
import { AppPageHeader } from '../look/page-header.tsx';
import { useTheme } from '../theme/theme-scope.tsx';
import { NavigatorCore } from '../../router/navigator-core.ts';
import { createViewRoute, useMaybeNavigator, useRoute } from '../../router/navigator-view.tsx';
import { BUILD_SETTINGS } from '../build-settings.ts';
import { legalDocument } from './legal-documents.ts';
import type { LegalDocumentKind } from './legal-documents.ts';

/** One legal document as a page of the app; its title takes focus on arrival. */
export function LegalDocumentPage({ kind }: { kind: LegalDocumentKind }) {
  const doc = legalDocument(kind);
  const theme = useTheme();
  // Either value may be null, and the header then gets no back handler. With both present, back
  // pops this page's own route by reference.
  const navigator = useMaybeNavigator();
  const route = useRoute();
  const focus = useAccessibleFocusController();
  const context = useFocusRequestContext();
  const titleRef = useRef<HTMLHeadingElement>(null);
  const titleKeyRef = useRef<HTMLDivElement>(null);
  // The refs themselves are passed, since their current values are still null during the first
  // render; the arrival effect reads them after commit. It runs once per mount, so a changed kind
  // on a mounted page does not move the focus again.
  useArrivalFocus(focus, context, titleRef, { semanticsKey: titleKeyRef });
  return (
    <ParchmentBox color={theme.palette.pageBackground}>
      <section aria-label={doc.title} className="settings-detail-page legal-document-page" data-key={`legal-document-${kind}`}>
        <AppPageHeader
          title={doc.title}
          titleRef={titleRef}
          titleKeyRef={titleKeyRef}
          titleKey="legal-document-title"
          onBack={navigator && route ? () => navigator.popRoute(route) : null}
        />
        <div className="settings-detail-body">
          <AppPageBody maxWidth={720} safeArea>
            <article className="legal-document">
              {doc.sections.map((section) => (
                <section key={section.heading} className="legal-document__section">
                  <h2 className="text-title-medium">{section.heading}</h2>
                  {section.paragraphs.map((p) => (
                    <p key={p} className="text-body-large">
                      {p}
                    </p>
                  ))}
                </section>
              ))}
            </article>
          </AppPageBody>
        </div>
      </section>
    </ParchmentBox>
  );
}

/** The address a build gives for a legal document, or null when the app shows its own copy. */
export function legalDocumentAddress(kind: LegalDocumentKind): string | null {
  return kind === 'userAgreement' ? BUILD_SETTINGS.userAgreementUrl : BUILD_SETTINGS.privacyPolicyUrl;
}

/** Opens a legal document: the build's address when it has one, else the copy shipped with the app; answers whether it opened. */
export async function openLegalDocument(
  kind: LegalDocumentKind,
  navigator: NavigatorCore | null,
  launchExternalUri: (uri: string) => Promise<boolean>,
): Promise<boolean> {
  const address = legalDocumentAddress(kind);
  // The launcher's answer is returned as it is: false does not lead on to the shipped copy.
  if (address !== null) return launchExternalUri(address);
  if (!navigator) return false;
  // The promise from push carries the route's result, as in openActionMenu, so true arrives after
  // the page is popped. For privacyPolicy the route name is /legal/privacyPolicy.
  await navigator.push(createViewRoute(() => <LegalDocumentPage kind={kind} />, { name: `/legal/${kind}` }));
  return true;
}
