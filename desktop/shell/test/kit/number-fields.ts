// The walk over the screens' number fields: a place (a page or dialog, opened as a user would) lists
// its fields, each a count or a decimal; every field is typed the texts of its kind that no field
// may take as a number, and the texts its own range refuses, and must keep each as typed and name
// it in a line below itself; its page's run (a save, search or start) must then say it again and
// send nothing, at the first press of its button right after typing too (the line drawn as the
// field is left must not move the button from under the press). Each field is emptied too: it is refused like a wrong text ("<label>不能为空"),
// unless it is one where empty is no value (a search's bound) or stores a value, which it then
// says below itself while empty. A preview that reads the field shows no figure while the field
// is refused, and the figure a taken value gives where the table names one. The walk also holds every shown number field to the table, and the guard holds
// every number field of the sources to the two readers and their files to the places walked.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import type { ScreenSession } from './screens';

export interface NumberFieldCase {
  /** The field's data-field, data-test or data-rate. */
  id: string;
  /** Which of the shown fields of that id (the rows of a tier list repeat theirs); the first if absent. */
  at?: number;
  kind: 'whole' | 'decimal';
  /** What the field says of a text it cannot read as its kind ("25.5" for a count, "1e3" for a decimal). */
  says: string;
  /** Texts its range refuses besides, each with what it says. */
  refuses?: [string, string][];
  /** Texts it takes (a minus where the field is signed): no line below it. */
  takes?: string[];
  /** The field's refusal is said in this element's text rather than by its view's run (a summary line). */
  saidIn?: string;
  /** The field's own button where its view holds several (a card's button). */
  press?: (page: Page) => Locator;
  /**
   * What an emptied field means: refused when absent, with its label and "不能为空" (the label is
   * what `says` names before "应为"/"应在"); 'none' for no value; a number for the value it stores.
   */
  empty?: 'none' | number;
  /**
   * A figure computed from the field: while the field is refused the element shows `none` ('' or
   * "—"), or the field's refusal itself when `none` is absent; while it holds a value, something else.
   */
  preview?: { at: string; none?: string };
  /** A text the field takes and what a figure computed from it then reads (a part of the element's text). */
  shows?: { typed: string; at: string; reads: string };
  /** A text the field takes, typed when its view opens empty, so its neighbours are run with it filled. */
  fill?: string;
}

export interface NumberFieldView {
  name: string;
  /** Brings the view's fields up (a mode chosen, a dialog opened); the place's first view may need none. */
  enter?: (page: Page) => Promise<void>;
  /**
   * The button of the run that sends the fields (a save, a search, a start): pressed, it must say
   * the refusal and send nothing, the first time too, when the press comes right after typing.
   */
  press?: (page: Page) => Locator;
  fields: NumberFieldCase[];
}

export interface NumberFieldPlace {
  name: string;
  /** The screen files whose number fields the place shows. */
  files: string[];
  open: () => Promise<ScreenSession>;
  views: NumberFieldView[];
  /** A read that a refused run must not make either (a count, a list); writes are never allowed. */
  reads?: (url: URL) => boolean;
}

/** Texts no count may take as a number, nor any decimal field (its own range aside). */
export const UNREAD: Record<NumberFieldCase['kind'], string[]> = {
  whole: ['25.5', '1e3', '0x10', '-1', '+5', '1,000'],
  decimal: ['1e3', '1e1', '0x10', 'Infinity', '1,5', '--5'],
};

const fieldLocator = (page: Page, f: NumberFieldCase): Locator =>
  page
    .locator(`.number-text:is([data-field="${f.id}"],[data-test="${f.id}"],[data-rate="${f.id}"])`)
    .filter({ visible: true })
    .nth(f.at ?? 0);

/** The ids of the number fields the page shows. */
export const shownNumberFields = (page: Page) =>
  page
    .locator('.number-text')
    .evaluateAll((els) =>
      els
        .filter((el) => (el as HTMLElement).checkVisibility())
        .map((el) => el.getAttribute('data-field') ?? el.getAttribute('data-test') ?? el.getAttribute('data-rate') ?? '(none)'),
    );

/** What left the page since `from`: its writes, the given reads and the bridge's calls. */
function sentSince(s: ScreenSession, requests: URL[], from: { requests: number; calls: number }) {
  return {
    requests: requests.slice(from.requests).map((u) => u.pathname + u.search),
    calls: s.bridge.calls.slice(from.calls).map((c) => c.name),
  };
}

async function typeInto(input: Locator, text: string) {
  await input.fill(text);
  await input.blur();
  expect(await input.inputValue()).toBe(text);
}

/** What a field that must be filled says when emptied: its label, as `says` names it, and "不能为空". */
export const emptySays = (f: NumberFieldCase) => f.says.replace(/应(?:为|在)[\s\S]*$/, '不能为空');

const lineOf = (box: Locator) => box.locator('[data-test="field-refusal"]');
const hintOf = (box: Locator) => box.locator('[data-test="field-empty-value"]');
/** The line's text, '' while there is none (read without waiting for one). */
const lineText = async (box: Locator) => (await lineOf(box).allInnerTexts()).join('\n');

async function previewText(page: Page, f: NumberFieldCase) {
  // Read whether shown or not: an empty figure has no size, so it never counts as visible.
  return f.preview ? ((await page.locator(f.preview.at).first().textContent()) ?? '').trim() : '';
}

async function checkPreview(page: Page, f: NumberFieldCase, text: string, says: string) {
  if (!f.preview) return;
  const none = f.preview.none ?? says;
  await expect.poll(() => previewText(page, f), { message: `${f.id} given ${JSON.stringify(text)}: ${f.preview.at}` }).toBe(none);
}

/**
 * Types the text and presses the button at once, with the mouse, where the button stood while the
 * field was being typed in: the line the field draws as the press leaves it must not move the
 * button from under the press.
 */
async function typeAndPress(page: Page, input: Locator, text: string, button: Locator) {
  await button.scrollIntoViewIfNeeded();
  await input.fill(text);
  const box = await button.boundingBox();
  if (!box) throw new Error('the run’s button is not shown');
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  expect(await input.inputValue()).toBe(text);
}

/**
 * Runs the field's page with the field holding a refused text (`run`, else a press on its button):
 * the run says `says` and nothing leaves.
 */
async function checkRun(
  s: ScreenSession,
  view: NumberFieldView,
  f: NumberFieldCase,
  requests: URL[],
  says: string,
  run?: () => Promise<void>,
) {
  const page = s.page;
  const from = { requests: requests.length, calls: s.bridge.calls.length };
  const press = f.press ?? view.press;
  if (f.saidIn) await expect.poll(() => page.locator(f.saidIn!).first().innerText()).toBe(says);
  else if (press) {
    await (run ? run() : press(page).click());
    await page.locator('.el-message', { hasText: says }).first().waitFor();
  } else throw new Error(`${f.id}: neither a run nor a line that says its refusal`);
  // Two frames: an answer already on its way would have left by then.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  expect(sentSince(s, requests, from), `${f.id}: nothing sent`).toEqual({ requests: [], calls: [] });
}

async function checkField(s: ScreenSession, view: NumberFieldView, f: NumberFieldCase, requests: URL[]) {
  const page = s.page;
  const box = fieldLocator(page, f);
  const input = box.locator('input');
  const held = await input.inputValue();
  // First of all, while the field has never been left: the run says the refusal of a text the
  // field cannot read and nothing leaves the page, and its button pressed right after typing says
  // it at the first press, as the field's line appears.
  const press = f.press ?? view.press;
  if (press && !f.saidIn) {
    await expect.poll(() => page.locator('.el-message', { hasText: f.says }).count()).toBe(0);
    expect(await lineOf(box).count(), `${f.id} has not been left yet`).toBe(0);
    await checkRun(s, view, f, requests, f.says, () => typeAndPress(page, input, UNREAD[f.kind][0], press(page)));
  } else {
    await typeInto(input, UNREAD[f.kind][0]);
    await checkRun(s, view, f, requests, f.says);
  }
  const refused: [string, string][] = [
    ...UNREAD[f.kind].map((t): [string, string] => [t, f.says]),
    ...(f.refuses ?? []),
    ...(f.empty === undefined ? [['', emptySays(f)] as [string, string]] : []),
  ];
  for (const [text, says] of refused) {
    await typeInto(input, text);
    await expect.poll(() => lineText(box), { message: `${f.id} given ${JSON.stringify(text)}` }).toBe(says);
    await checkPreview(page, f, text, says);
  }
  for (const text of f.takes ?? []) {
    await typeInto(input, text);
    expect(await lineOf(box).count(), `${f.id} takes ${JSON.stringify(text)}`).toBe(0);
  }
  if (f.shows) {
    const { typed, at, reads } = f.shows;
    await typeInto(input, typed);
    await expect.poll(() => page.locator(at).first().innerText(), { message: `${f.id} given ${JSON.stringify(typed)}: ${at}` }).toContain(reads);
  }
  // Emptied: refused in place and by the run, or taken, saying the value it stores.
  await typeInto(input, '');
  if (f.empty === undefined) await checkRun(s, view, f, requests, emptySays(f));
  else {
    await lineOf(box).waitFor({ state: 'detached' });
    const hint = typeof f.empty === 'number' ? [`留空即 ${String(f.empty)}`] : [];
    expect(await hintOf(box).allInnerTexts(), `${f.id} emptied`).toEqual(hint);
  }
  // Back to the text it held, and to what it said of it (an empty field that must be filled says so).
  await typeInto(input, held);
  const heldSays = refused.find(([text]) => text === held)?.[1];
  if (heldSays) await expect.poll(() => lineText(box)).toBe(heldSays);
  else {
    await lineOf(box).waitFor({ state: 'detached' });
    if (f.preview) {
      const none = f.preview.none;
      await expect.poll(() => previewText(page, f), { message: `${f.id}: ${f.preview.at} shows a figure again` }).not.toBe(none ?? '');
    }
  }
}

/** Opens the place and walks each of its views and fields. */
export async function walkPlace(place: NumberFieldPlace): Promise<void> {
  const s = await place.open();
  const page = s.page;
  const requests: URL[] = [];
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (url.protocol !== 'http:' || url.origin === s.site.origin) return;
    if (!['GET', 'OPTIONS'].includes(r.method()) || place.reads?.(url)) requests.push(url);
  });
  const listed = new Set(place.views.flatMap((v) => v.fields.map((f) => f.id)));
  try {
    for (const view of place.views) {
      await view.enter?.(page);
      for (const f of view.fields) await fieldLocator(page, f).waitFor();
      for (const f of view.fields) if (f.fill !== undefined) await typeInto(fieldLocator(page, f).locator('input'), f.fill);
      // Every number field shown is one of the place's, so a field added later is walked too.
      const shown = await shownNumberFields(page);
      expect(shown.filter((id) => !listed.has(id)), `${place.name} · ${view.name}: fields not in the table`).toEqual([]);
      for (const f of view.fields) await checkField(s, view, f, requests);
    }
  } finally {
    await s.close();
  }
}

const RENDERER_SRC = join(__dirname, '..', '..', '..', 'renderer', 'src');

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? sourceFiles(join(dir, e.name)) : /\.(vue|ts)$/.test(e.name) && !e.name.endsWith('.test.ts') ? [join(dir, e.name)] : [],
  );
}

/** The kit's number input in any form, or a raw number box: allowed nowhere but in the readers' text box. */
const RAW_NUMBER_INPUT = /el-input-number|ElInputNumber|InputNumber\b|type\s*=\s*["']number["']|inputmode\s*=/;
const NUMBER_COMPONENT = /<(WholeNumberInput|DecimalInput)\b[\s\S]*?\/>/g;
/** The readers' own files, which pass a box its input mode. */
const READERS = ['NumberTextInput.vue', 'number-inputs.ts'].map((f) => join('app', f));
const FIELD_ID = /\s:?data-(?:field|test|rate)="([^"]*)"/;

export interface NumberFieldSources {
  /** Files using the kit's number input or a raw number box. */
  rawInputs: string[];
  /** Each use of the two readers: its file (from the screens' root), its id (static or bound) and whether it has a range. */
  uses: { file: string; id: string | null; bound: boolean; ranged: boolean }[];
}

/** The screens' number fields as their sources write them. */
export function numberFieldSources(): NumberFieldSources {
  const rawInputs: string[] = [];
  const uses: NumberFieldSources['uses'] = [];
  for (const path of sourceFiles(RENDERER_SRC)) {
    const file = relative(RENDERER_SRC, path);
    const text = readFileSync(path, 'utf8');
    if (!READERS.includes(file) && RAW_NUMBER_INPUT.test(text)) rawInputs.push(file);
    for (const [tag] of text.matchAll(NUMBER_COMPONENT)) {
      const id = FIELD_ID.exec(tag);
      uses.push({ file, id: id?.[1] ?? null, bound: Boolean(id?.[0].includes(':data-')), ranged: /\s:range="/.test(tag) });
    }
  }
  return { rawInputs, uses };
}
