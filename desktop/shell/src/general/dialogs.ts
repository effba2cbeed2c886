// Dialogs the host draws itself in a window of its own: the file picker over the user's folders
// (open a file, save a file, choose a folder) and message boxes. The window has no bridge; it talks
// to the host through functions exposed on that page alone.
import { readdirSync, statSync } from 'node:fs';
import { dirname, join, resolve, sep } from 'node:path';
import type { Page } from 'playwright-core';
import type { FileFilter, MessageBoxOptions } from '@noon/desktop-bridge';

export type PickerMode = 'open' | 'save' | 'directory';

export interface PickerEntry {
  name: string;
  dir: boolean;
}

/**
 * Compares text only, so both sides must already be absolute, resolved paths. The separator added
 * to a root keeps /home/u from admitting /home/user2; a root that already ends in one, such as
 * "/", is used as it is, since "//" would match nothing below it.
 */
const within = (roots: string[], path: string) =>
  roots.some((r) => path === r || path.startsWith(r.endsWith(sep) ? r : r + sep));

/**
 * Reads one folder for the picker page, which calls this again for each folder the user enters. A
 * throw here rejects the page's call: the page shows the text in its error line and stays on the
 * folder it had.
 */
export function listFolder(
  roots: string[],
  folder: string,
  mode: PickerMode,
  filters: FileFilter[] = [],
): PickerEntry[] {
  const dir = resolve(folder);
  if (!within(roots, dir)) throw new Error('不能打开这个文件夹');
  // The extensions of every filter are merged into one list, lower-cased and without their leading
  // dot, so ".CSV" becomes "csv". A filter of "*" alone leaves the list empty, which lets every
  // file through.
  const exts = filters
    .flatMap((f) => f.extensions.map((e) => e.toLowerCase().replace(/^\./, '')))
    .filter((e) => e !== '*');
  const out: PickerEntry[] = [];
  for (const name of readdirSync(dir)) {
    if (name.startsWith('.')) continue;
    let isDir = false;
    // An entry that cannot be read, such as a link whose target is gone, is skipped so that it
    // does not fail the whole listing.
    try {
      isDir = statSync(join(dir, name)).isDirectory();
    } catch {
      continue;
    }
    if (!isDir && mode === 'directory') continue;
    // Folders pass whatever the filters say, or the user could not walk down to a matching file.
    // The last part after a dot counts: "a.tar.gz" is tested as "gz", and "README", having no dot,
    // as "readme".
    if (!isDir && exts.length > 0 && !exts.includes(name.split('.').pop()?.toLowerCase() ?? '')) continue;
    out.push({ name, dir: isDir });
  }
  // Folders come first, then files, each group by name in locale order.
  return out.sort((a, b) => (a.dir === b.dir ? a.name.localeCompare(b.name) : a.dir ? -1 : 1));
}

/**
 * Both quote characters are replaced as well, because the result also goes inside a quoted
 * attribute (the name field's value). "<" becomes "&#60;".
 */
const esc = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * The page keeps the current folder and selection itself and reaches the host through
 * `__pickerList` and `__pickerDone`. Its script lists the start folder as soon as it runs. In
 * directory mode, confirming with nothing selected picks the folder on show; in open mode it does
 * nothing until a file is selected. Backslashes are doubled because this template consumes one
 * level of escaping.
 */
const PICKER_PAGE = (title: string, mode: PickerMode, start: string, defaultName: string) => `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>${esc(title)}</title><style>
body{margin:0;font:14px 'WenQuanYi Micro Hei',sans-serif;display:flex;flex-direction:column;height:100vh}
header{padding:10px 12px;border-bottom:1px solid #e5e7eb;display:flex;gap:8px;align-items:center}
#path{flex:1;color:#555;overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
ul{list-style:none;margin:0;padding:0;flex:1;overflow:auto}
li{padding:6px 14px;cursor:pointer}li:hover{background:#f0f5ff}li.sel{background:#1677ff;color:#fff}
footer{padding:10px 12px;border-top:1px solid #e5e7eb;display:flex;gap:8px}
footer input{flex:1}#err{color:#d4380d;padding:0 12px}
</style></head><body>
<header><button id="up">上一级</button><span id="path"></span></header>
<div id="err"></div><ul id="list"></ul>
<footer><input id="name" placeholder="${mode === 'save' ? '文件名' : '选中的项目'}" value="${esc(defaultName)}" ${mode === 'save' ? '' : 'readonly'}>
<button id="cancel">取消</button><button id="ok">确定</button></footer>
<script>
const mode = ${JSON.stringify(mode)}; let folder = ${JSON.stringify(start)}; let selected = null;
const sep = folder.includes('\\\\') ? '\\\\' : '/';
const join = (a, b) => (a.endsWith(sep) ? a + b : a + sep + b);
async function show(dir) {
  try {
    const entries = await window.__pickerList(dir);
    folder = dir; selected = null; document.getElementById('path').textContent = dir; document.getElementById('err').textContent = '';
    const list = document.getElementById('list'); list.innerHTML = '';
    for (const e of entries) {
      const li = document.createElement('li'); li.textContent = (e.dir ? '📁 ' : '📄 ') + e.name; li.dataset.name = e.name; li.dataset.dir = String(e.dir);
      li.onclick = () => { for (const x of list.children) x.classList.remove('sel'); li.classList.add('sel'); selected = e;
        if (!e.dir || mode === 'directory') document.getElementById('name').value = e.name; };
      li.ondblclick = () => (e.dir ? show(join(folder, e.name)) : done());
      list.appendChild(li);
    }
  } catch (error) { document.getElementById('err').textContent = String(error.message || error); }
}
function done() {
  const name = document.getElementById('name').value.trim();
  if (mode === 'directory') return window.__pickerDone(selected && selected.dir ? join(folder, selected.name) : folder);
  if (mode === 'open') return selected && !selected.dir ? window.__pickerDone(join(folder, selected.name)) : undefined;
  return name ? window.__pickerDone(join(folder, name)) : undefined;
}
document.getElementById('ok').onclick = done;
document.getElementById('cancel').onclick = () => window.__pickerDone(null);
document.getElementById('up').onclick = () => { const i = folder.lastIndexOf(sep); if (i > 0) show(folder.slice(0, i)); else show(sep); };
show(folder);
</script></body></html>`;

export interface DialogHost {
  openDialogPage(size: { width: number; height: number }): Promise<Page>;
  /**
   * The folders the picker may list and return; the first is where it starts.
   */
  pickerRoots: string[];
  /** Told the dialog's title once it is open (a host without a display says where it is). */
  opened?: (title: string) => void;
}

/** Opens the picker and resolves the chosen path, or null when the user cancels or closes it. */
export async function pickPath(
  host: DialogHost,
  mode: PickerMode,
  options: { title?: string; filters?: FileFilter[]; defaultName?: string },
): Promise<string | null> {
  const roots = host.pickerRoots.map((r) => resolve(r));
  const page = await host.openDialogPage({ width: 640, height: 480 });
  return new Promise<string | null>((resolvePick) => {
    let settled = false;
    // The first outcome wins. The flag is set before the page is closed, because closing raises
    // the page's close event, which calls this again with null.
    const finish = (value: string | null) => {
      if (settled) return;
      settled = true;
      resolvePick(value);
      void page.close().catch(() => undefined);
    };
    page.once('close', () => finish(null));
    void (async () => {
      // Both functions are exposed before the content is set, as the page's script calls
      // `__pickerList` while loading.
      await page.exposeFunction('__pickerList', (dir: string) =>
        listFolder(roots, dir, mode, options.filters),
      );
      await page.exposeFunction('__pickerDone', (path: string | null) => {
        if (path === null) return finish(null);
        const full = resolve(path);
        // When saving, the file need not exist yet, so its parent folder is what must lie within
        // the roots. The check runs on the resolved path: "../../x" typed in /home/u/docs gives
        // /home/x, whose parent /home is outside a root of /home/u. A refused path leaves the
        // dialog open.
        if (!within(roots, mode === 'save' ? dirname(full) : full)) return;
        finish(full);
      });
      const title =
        options.title ?? (mode === 'directory' ? '选择文件夹' : mode === 'save' ? '保存文件' : '选择文件');
      await page.setContent(PICKER_PAGE(title, mode, roots[0], options.defaultName ?? ''));
      // Any failure while setting up ends as a cancel, so the caller's promise does not stay
      // pending.
      host.opened?.(title);
    })().catch(() => finish(null));
  });
}

const MESSAGE_PAGE = (o: MessageBoxOptions) => `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>${esc(o.title ?? '提示')}</title><style>
body{margin:0;font:14px 'WenQuanYi Micro Hei',sans-serif;padding:20px;display:flex;flex-direction:column;height:calc(100vh - 40px)}
h3{margin:0 0 10px}p{flex:1;white-space:pre-wrap;color:#444}div{display:flex;gap:8px;justify-content:flex-end}
</style></head><body><h3>${esc(o.message)}</h3><p>${esc(o.detail ?? '')}</p><div>
${(o.buttons?.length ? o.buttons : ['确定']).map((b, i) => `<button data-index="${i}" onclick="window.__messageDone(${i})">${esc(b)}</button>`).join('')}
</div></body></html>`;

/**
 * Resolves the index of the pressed button, counted from 0 in the order of `options.buttons`.
 */
export async function showMessageBox(
  host: DialogHost,
  options: MessageBoxOptions,
): Promise<{ response: number }> {
  if (typeof options?.message !== 'string') throw new Error('提示内容无效');
  const page = await host.openDialogPage({ width: 420, height: 220 });
  // Closing the window counts as pressing the last button: index 2 of three, 0 when there is one
  // button or none are given.
  const cancelIndex = Math.max(0, (options.buttons?.length ?? 1) - 1);
  return new Promise((resolveBox) => {
    let settled = false;
    const finish = (response: number) => {
      if (settled) return;
      settled = true;
      resolveBox({ response });
      void page.close().catch(() => undefined);
    };
    page.once('close', () => finish(cancelIndex));
    void (async () => {
      await page.exposeFunction('__messageDone', (i: number) =>
        finish(Number.isInteger(i) ? i : cancelIndex),
      );
      await page.setContent(MESSAGE_PAGE(options));
      host.opened?.(options.title ?? '提示');
    })().catch(() => finish(cancelIndex));
  });
}
