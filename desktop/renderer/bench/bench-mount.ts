// The render benchmarks' one measure: mount a fresh app (with Element Plus) into #app and time it
// to the first painted frame (with `ready`, the first painted frame that shows that selector: a
// virtualised table draws its rows once it has measured its box).
import { createApp, nextTick, type App, type h } from 'vue';
import ElementPlus from 'element-plus';

let mounted: App | null = null;
const host = () => document.getElementById('app')!;

export const painted = () =>
  new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));

export async function timeMount(render: () => ReturnType<typeof h>, ready?: string): Promise<number> {
  mounted?.unmount();
  host().innerHTML = '';
  await painted();
  const start = performance.now();
  mounted = createApp({ render });
  mounted.use(ElementPlus);
  mounted.mount(host());
  await nextTick();
  if (ready) while (!document.querySelector(ready)) await new Promise((r) => requestAnimationFrame(r));
  await painted();
  return performance.now() - start;
}
