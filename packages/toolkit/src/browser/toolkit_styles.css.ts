/** The toolkit's own look: the page stack, its transitions, the overlay and the floating notice. */
export const toolkitCss = `
/* clip, not hidden: focusing an element of a page that is still sliding in would otherwise
   scroll these boxes (scrollIntoView) and leave the whole stack shifted. */
.vyr-overlay-host { position: fixed; inset: 0; overflow: clip; }
.vyr-navigator { position: absolute; inset: 0; overflow: clip; z-index: 0; }
.vyr-route { position: absolute; inset: 0; overflow: clip; }
.vyr-route--page { background: var(--vyr-page-background, #000); }
.vyr-route--leaving { pointer-events: none; }
.vyr-route--covered { content-visibility: hidden; }
.vyr-dialog-barrier { position: absolute; inset: 0; background: rgba(0, 0, 0, 0.54); }
.vyr-dialog-frame {
  position: absolute; inset: 0; display: flex; align-items: center; justify-content: center;
  pointer-events: none;
}
.vyr-dialog-frame > * { pointer-events: auto; }

.vyr-animated { animation-fill-mode: both; animation-timing-function: cubic-bezier(0.2, 0, 0, 1); }
.vyr-exit { animation-timing-function: cubic-bezier(0.4, 0, 1, 1); }
.vyr-enter-inFromBottom { animation-name: vyr-in-from-bottom; }
.vyr-exit-inFromBottom { animation-name: vyr-out-to-bottom; }
.vyr-enter-native { animation-name: vyr-in-from-right; }
.vyr-exit-native { animation-name: vyr-out-to-right; }
.vyr-enter-fadeIn { animation-name: vyr-fade-in; }
.vyr-exit-fadeIn { animation-name: vyr-fade-out; }
@keyframes vyr-in-from-bottom { from { transform: translateY(100%); } to { transform: none; } }
@keyframes vyr-out-to-bottom { from { transform: none; } to { transform: translateY(100%); } }
@keyframes vyr-in-from-right { from { transform: translateX(100%); } to { transform: none; } }
@keyframes vyr-out-to-right { from { transform: none; } to { transform: translateX(100%); } }
@keyframes vyr-fade-in { from { opacity: 0; } to { opacity: 1; } }
@keyframes vyr-fade-out { from { opacity: 1; } to { opacity: 0; } }

.vyr-loading-mask, .vyr-loading-notice {
  position: absolute; inset: 0; z-index: 1000; display: flex; align-items: center; justify-content: center;
}
.vyr-loading-notice { pointer-events: none; }
.vyr-loading-box {
  display: flex; flex-direction: column; align-items: center; gap: 12px; min-width: 48px; max-width: 70%;
  padding: 16px; border-radius: 6px; background: rgba(0, 0, 0, 0.8); color: #fff;
  font-size: 15px; line-height: 1.4; text-align: center;
}
.vyr-spinner {
  width: 36px; height: 36px; border-radius: 50%; box-sizing: border-box;
  border: 3px solid rgba(255, 255, 255, 0.25); border-top-color: #fff;
  animation: vyr-spin 1s linear infinite;
}
@keyframes vyr-spin { to { transform: rotate(360deg); } }

.vyr-floating-notice {
  position: absolute; left: 50%; bottom: 10%; z-index: 1001; transform: translateX(-50%);
  max-width: 80%; padding: 10px 18px; border-radius: 20px; background: rgba(0, 0, 0, 0.8); color: #fff;
  font-size: 15px; line-height: 1.4; text-align: center; pointer-events: none;
}
`;

/** Puts the toolkit's style sheet into the document, once. */
export function ensureToolkitStyles(doc: Document = document): void {
  // Both LoadingOverlayHost and NavigatorView call this in their render, so it runs on every
  // redraw and has to be cheap when there is nothing to do. The element's id in the document is
  // the only record that the sheet is in place; no module variable holds it, so each document
  // passed as doc gets a sheet of its own. Whichever component renders first adds it, and later
  // calls return here. Only the id is compared, not the text.
  if (doc.getElementById('vyr-toolkit-styles') !== null) return;
  const style = doc.createElement('style');
  // Must stay the same id as the lookup above, or each redraw would append another copy of the
  // sheet.
  style.id = 'vyr-toolkit-styles';
  // Filled in while the element is still detached, so the browser parses the complete sheet once,
  // when it is attached.
  style.textContent = toolkitCss;
  // Appending takes effect synchronously, during the render, so the rules apply before the calling
  // component's elements enter the page and before layout effects move focus. Being last in the
  // head at that moment, these rules win over earlier sheets at equal specificity and lose to
  // sheets added later.
  doc.head.append(style);
}
