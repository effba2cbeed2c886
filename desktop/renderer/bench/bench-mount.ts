// The render benchmarks' one measure: mount a fresh app (with Element Plus) into #app and time it
// to the first painted frame (with `ready`, the first painted frame that shows that selector: a
// virtualised table draws its rows once it has measured its box, which may be in the layout of the
// very frame that paints them).
import { createApp, nextTick, type App, type h } from 'vue';
import ElementPlus from 'element-plus';

let mounted: App | null = null;
const host = () => document.getElementById('app')!;

export const painted = () =>
  new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));

/**
 * Resolves in the first frame whose paint will show `selector`: looked for after that frame's
 * layout and size observers (the last point before paint), frame after frame.
 */
function shownInFrame(selector: string): Promise<void> {
  return new Promise((resolve) => {
    const watchFrame = () => {
      const observer = new ResizeObserver(() => {
        observer.disconnect();
        if (document.querySelector(selector)) resolve();
        else requestAnimationFrame(watchFrame);
      });
      observer.observe(host());
    };
    watchFrame();
  });
}

export async function timeMount(render: () => ReturnType<typeof h>, ready?: string): Promise<number> {
  mounted?.unmount();
  host().innerHTML = '';
  await painted();
  const start = performance.now();
  mounted = createApp({ render });
  mounted.use(ElementPlus);
  mounted.mount(host());
  await nextTick();
  if (ready && !document.querySelector(ready)) await shownInFrame(ready);
  await painted();
  return performance.now() - start;
}
