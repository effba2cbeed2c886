// Whether the frame has been drawn on screen since it was last displayed. The parts of the frame
// nobody sees before pointing at them or opening them (the title bar's hover cards and dialogs,
// the sidebar button's tooltip) wait for it: the kit's popups cost more to set up than the rest of
// the title bar, and a sign-in paints its home screen without them; they follow when the page is
// next idle.
import { ref } from 'vue';

export const framePainted = ref(false);

let shownAt = 0;

/** Follows the root component's frame: displayed (true) or taken away (false). */
export function followFrameShown(shown: boolean): void {
  const at = ++shownAt;
  if (!shown) {
    framePainted.value = false;
    return;
  }
  const painted = () => {
    if (at === shownAt) framePainted.value = true;
  };
  if (typeof requestAnimationFrame !== 'function') return painted();
  // The first callback runs in the frame that draws the displayed frame, the second after it; the
  // popups are then set up when the page is next idle.
  const idle = () =>
    typeof requestIdleCallback === 'function'
      ? requestIdleCallback(painted, { timeout: 500 })
      : setTimeout(painted, 0);
  requestAnimationFrame(() => requestAnimationFrame(idle));
}
