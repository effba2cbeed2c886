// A double click on a button that opens a dialog: the first click opens it, and the second lands on
// the dialog's mask, which the kit takes for a click outside the dialog and closes it again at once.
// A click on a mask that is the second or a later one of a run of clicks (`detail` above 1) is
// therefore stopped before the kit sees it; a single click outside a dialog closes it as before.

/** True for the kit's masks: the overlay of a dialog, drawer or message box, and its dialog wrapper. */
function isMask(target: EventTarget | null): boolean {
  if (!(target instanceof Element)) return false;
  return Array.from(target.classList).some((c) => c === 'el-overlay' || c.startsWith('el-overlay-'));
}

export function installOverlayClickGuard(root: Document = document): void {
  root.addEventListener(
    'click',
    (event) => {
      if (event.detail > 1 && isMask(event.target)) event.stopPropagation();
    },
    true,
  );
}
