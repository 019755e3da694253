export const UNCAUGHT_ERROR_TITLE = '应用出现问题';
export const UNCAUGHT_ERROR_TEXT = '页面未能正常显示。本机资料不受影响，请重新打开应用。';

/**
 * What the page shows once the app's tree has stopped on an error nothing below caught: plain
 * markup of its own (the tree that failed is gone), a title that takes focus and 重新打开.
 */
export function showUncaughtErrorScreen(container: HTMLElement, reopen: () => void = () => container.ownerDocument.defaultView?.location.reload()): void {
  const doc = container.ownerDocument;
  const screen = doc.createElement('main');
  screen.dataset.key = 'uncaught-error-screen';
  screen.style.cssText = 'position:fixed;inset:0;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:16px;padding:24px;background:#f6f2e9;color:#2b2620;text-align:center;';
  const title = doc.createElement('h1');
  title.textContent = UNCAUGHT_ERROR_TITLE;
  title.tabIndex = -1;
  title.style.cssText = 'margin:0;font-size:22px;outline:none;';
  const text = doc.createElement('p');
  text.textContent = UNCAUGHT_ERROR_TEXT;
  text.style.cssText = 'margin:0;max-width:32em;font-size:16px;line-height:1.6;';
  const button = doc.createElement('button');
  button.type = 'button';
  button.dataset.key = 'uncaught-error-reopen';
  button.textContent = '重新打开';
  button.style.cssText = 'min-height:48px;min-width:120px;padding:0 24px;border:none;border-radius:24px;background:#7a4f12;color:#fff;font-size:16px;';
  button.addEventListener('click', reopen);
  screen.append(title, text, button);
  container.replaceChildren(screen);
  doc.getElementById('launch-screen')?.remove();
  title.focus();
}
