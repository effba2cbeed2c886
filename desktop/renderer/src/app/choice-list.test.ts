// What a submission gets of a picked list in each of its states, and the guard that keeps every
// dialog's submission on `take`: a list's `chosen` is bound by a control or written, never read.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { LIST_SOURCES, useChoiceList, type Taken } from './choice-list';

const SRC = join(__dirname, '..');

type Site = { code: string };
const sites = (...codes: string[]) => codes.map((code) => ({ code }));

/** A list whose every reading waits for `answer` (or `refuse`). */
function heldList() {
  let answer: (items: Site[]) => void = () => undefined;
  let refuse: (error: Error) => void = () => undefined;
  const list = useChoiceList<Site>(
    'Noon 销售站点',
    () =>
      new Promise<Site[]>((resolve, reject) => {
        answer = resolve;
        refuse = reject;
      }),
    { from: LIST_SOURCES.sellerCentre, key: (s) => s.code },
  );
  const read = async (outcome: Site[] | Error) => {
    const done = list.read();
    if (outcome instanceof Error) refuse(outcome);
    else answer(outcome);
    await done;
  };
  return { list, read };
}

const PROMPT = '请选择 Noon 销售站点';
const READING: Taken<Site> = { ok: false, refusal: 'Noon 销售站点仍在读取，读取完成后再提交' };

describe('a picked list as a submission takes it', () => {
  it.each<[string, (h: ReturnType<typeof heldList>) => Promise<void>, Taken<Site>]>([
    ['never read', async () => undefined, { ok: false, refusal: PROMPT }],
    ['read: the first entry chosen', (h) => h.read(sites('SA', 'AE')), { ok: true, item: { code: 'SA' } }],
    [
      'a choice the next reading still lists stays',
      async (h) => {
        await h.read(sites('SA', 'AE'));
        h.list.chosen = 'AE';
        await h.read(sites('SA', 'AE'));
      },
      { ok: true, item: { code: 'AE' } },
    ],
    [
      'a choice the next reading no longer lists is never given',
      async (h) => {
        await h.read(sites('SA', 'AE'));
        h.list.chosen = 'AE';
        await h.read(sites('SA'));
      },
      { ok: true, item: { code: 'SA' } },
    ],
    [
      'read again (the dialog reopened): refused until the answer, the earlier list held or not',
      async (h) => {
        await h.read(sites('SA', 'AE'));
        h.list.chosen = 'AE';
        void h.list.read();
      },
      READING,
    ],
    [
      'the reading failed: its reason, the choice dropped',
      async (h) => {
        await h.read(sites('SA'));
        await h.read(new Error('无法连接：地址无人应答'));
      },
      { ok: false, refusal: 'Noon 销售站点列表读取失败：无法连接：地址无人应答' },
    ],
    [
      'forgotten: nothing listed, whatever was chosen',
      async (h) => {
        await h.read(sites('SA'));
        h.list.clear();
      },
      { ok: false, refusal: PROMPT },
    ],
    ['read empty', (h) => h.read([]), { ok: false, refusal: PROMPT }],
  ])('%s', async (_name, steps, taken) => {
    const h = heldList();
    await steps(h);
    expect(h.list.take(PROMPT)).toEqual(taken);
    expect(h.list.entry).toEqual(taken.ok ? taken.item : undefined);
  });
});

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return sources(path);
    return /\.(ts|vue)$/.test(e.name) && !e.name.endsWith('.test.ts') ? [path] : [];
  });
}

/** The places a file reads a list's `chosen`: anything but a control's binding or a write. */
function chosenReads(text: string): string[] {
  const reads: string[] = [];
  for (const m of text.matchAll(/[\w$.?]*\.chosen\b(.{0,3})/g)) {
    const at = m.index ?? 0;
    const before = text.slice(Math.max(0, at - 12), at);
    const bound = /v-model="$/.test(before) && m[1].startsWith('"');
    const written = /^\s*=(?!=)/.test(m[1]);
    if (!bound && !written) reads.push(m[0].slice(0, m[0].length - m[1].length));
  }
  return reads;
}

describe('every submission takes its choice through the list', () => {
  it.each([
    ['a binding and a write', '<el-select v-model="sites.chosen" />\nsites.chosen = null;', []],
    ['a payload of the chosen key', 'const body = { site: sites.chosen };', ['sites.chosen']],
    ['a comparison', 'if (p.stockWarehouses.chosen === code) send();', ['p.stockWarehouses.chosen']],
    ['a template passing it on', '<b @click="send(models.chosen)">', ['models.chosen']],
  ])('the guard finds %s', (_name, text, found) => {
    expect(chosenReads(text)).toEqual(found);
  });

  it('no source reads a list’s chosen key', () => {
    const files = sources(SRC).filter((f) => !f.endsWith(join('app', 'choice-list.ts')));
    const found = files.flatMap((f) => chosenReads(readFileSync(f, 'utf8')).map((r) => `${relative(SRC, f)}: ${r}`));
    expect(found).toEqual([]);
    // The guard sees the dialogs that pick from a list.
    expect(files.filter((f) => /\.chosen\b/.test(readFileSync(f, 'utf8'))).length).toBeGreaterThanOrEqual(5);
  });
});
