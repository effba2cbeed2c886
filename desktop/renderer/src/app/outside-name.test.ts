// Names from outside as the screens draw them: the characters a name may not bring into the
// sentence around it, its two faces (a node for templates and message boxes, an isolated string for
// the kit's one-string texts), and the guard that keeps every message box's names on that path.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createSSRApp, h } from 'vue';
import { renderToString } from 'vue/server-renderer';
import { displayTextWithNames, NAME_NOT_TEXT, whenNameIsNotText } from '@noon/desktop-bridge/outside-text';
import { isolatedName, NamedText, namesAsNodes, OutsideName, shownName, withNames } from './outside-name';

const SRC = join(__dirname, '..');

describe('shownName', () => {
  it.each([
    ['plain, 中文, العربية, 🙂', 'plain, 中文, العربية, 🙂'],
    // Overrides, embeddings, isolates and marks, paired or not.
    ['店铺A\u202e-营业中', '店铺A-营业中'],
    ['\u2067Riyadh\u2069 \u2066W2\u2068X\u202a\u202b\u202c\u202d\u200e\u200f\u061c', 'Riyadh W2X'],
    // Invisible characters: a twin of a warehouse name, interlinear annotation marks (not
    // default-ignorable, but drawn as nothing), tags hiding a text.
    ['Riyadh\u034f Main\u17b4\u180b\ufe01\u{e0100}', 'Riyadh Main'],
    ['\ufff9g\ufffa\ufffb', 'g'],
    ['Shop\u{e0049}\u{e0047}\u{e004e}', 'Shop'],
    // Kept: an emoji flag's tag sequence, the joiners of emoji and of Persian spelling, a
    // presentation selector after a character with an emoji form (and a keycap's).
    ['🏴\u{e0067}\u{e0062}\u{e0073}\u{e0063}\u{e0074}\u{e007f}', '🏴\u{e0067}\u{e0062}\u{e0073}\u{e0063}\u{e0074}\u{e007f}'],
    ['👨\u200d👩\u200d👧 می\u200cخواهم', '👨\u200d👩\u200d👧 می\u200cخواهم'],
    ['☺\ufe0f ☺\ufe0e 1\ufe0f\u20e3 A\ufe0f', '☺\ufe0f ☺\ufe0e 1\ufe0f\u20e3 A'],
    // A joiner at an end joins nothing; blanks around the name go too.
    ['\u200d\u200c Shop \u200c\u200d', 'Shop'],
    // One line, terminal sequences and controls gone.
    ['仓库\n一\t号\u2029', '仓库 一 号'],
    ['\u001b[31m红\u001b[0m\u0007\u007f\u0085', '红'],
    [null, ''],
    [undefined, ''],
    [42, '42'],
    // What is not text shows as such, never as "[object Object]" or "true".
    [{ en: 'Riyadh' }, NAME_NOT_TEXT],
    [['Riyadh'], NAME_NOT_TEXT],
    [true, NAME_NOT_TEXT],
  ])('%j', (raw, shown) => {
    expect(shownName(raw)).toBe(shown);
  });

  /** Every assigned default-ignorable code point (DerivedCoreProperties.txt, Unicode 16). */
  const IGNORABLE: Array<[number, number]> = [
    [0x00ad, 0x00ad], [0x034f, 0x034f], [0x061c, 0x061c], [0x115f, 0x1160], [0x17b4, 0x17b5],
    [0x180b, 0x180f], [0x200b, 0x200f], [0x202a, 0x202e], [0x2060, 0x2064], [0x2066, 0x206f],
    [0x3164, 0x3164], [0xfe00, 0xfe0f], [0xfeff, 0xfeff], [0xffa0, 0xffa0], [0x1bca0, 0x1bca3],
    [0x1d173, 0x1d17a], [0xe0001, 0xe0001], [0xe0020, 0xe007f], [0xe0100, 0xe01ef],
  ];
  const ignorable = IGNORABLE.flatMap(([from, to]) =>
    Array.from({ length: to - from + 1 }, (_, i) => String.fromCodePoint(from + i)),
  );

  it.each([
    ['between letters', (c: string) => `a${c}b`, 'ab', ['200c', '200d']],
    ['after an emoji', (c: string) => `🙂${c}b`, '🙂b', ['200c', '200d', 'fe0e', 'fe0f']],
    ['alone', (c: string) => c, '', []],
  ])('removes every default-ignorable character %s but those kept there', (_where, around, shown, kept) => {
    expect(ignorable).toHaveLength(405);
    const left = ignorable.filter((c) => shownName(around(c)) !== shown);
    expect(left.map((c) => c.codePointAt(0)!.toString(16))).toEqual(kept);
  });
});

describe('a name that is not text', () => {
  it('tells whoever listens what came', () => {
    const heard: unknown[] = [];
    whenNameIsNotText((value) => heard.push(value));
    try {
      const name = { en: 'Riyadh' };
      expect(isolatedName(name)).toBe(`\u2068${NAME_NOT_TEXT}\u2069`);
      expect(shownName('Riyadh')).toBe('Riyadh');
      expect(heard).toEqual([name]);
    } finally {
      whenNameIsNotText(null);
    }
  });
});

describe('the two faces', () => {
  it('isolates the shown name for a one-string text', () => {
    expect(isolatedName(' A\u202eB ')).toBe('\u2068AB\u2069');
    expect(isolatedName('')).toBe('\u2068\u2069');
  });

  it('draws each value of a sentence as an isolated name and the words as written', async () => {
    const html = await renderToString(
      createSSRApp({
        render: () => [
          withNames`确定删除「${'店铺A\u202e-营业中'}」吗？共 ${3} 项`,
          h(OutsideName, { value: '\u2067W2<b>' }),
        ],
      }),
    );
    expect(html).toBe(
      '<!--[--><p class="named-text">确定删除「<bdi class="outside-name">店铺A-营业中</bdi>」吗？共 ' +
        '<bdi class="outside-name">3</bdi> 项</p><bdi class="outside-name">W2&lt;b&gt;</bdi><!--]-->',
    );
  });
});

describe('notices with names', () => {
  it.each([
    // The sentence cleaned as an outside text, each name it isolated kept isolated.
    [`成功 ${isolatedName('店\u202eA')} 个\n下一行`, '成功 \u2068店A\u2069 个 下一行'],
    // Isolates the sentence did not make (unpaired, or holding a control) go like any other.
    ['\u202e\u2068x\u2069 y \u2068bad\u202e\u2069 \u2067z', '\u2068x\u2069 y bad z'],
    // The characters that hold a name meanwhile are never taken from outside.
    ['a\ufdd00\ufdd1b', 'a0b'],
    [`\u001b]0;${isolatedName('n')}\u0007ok`, 'ok'],
    // Secrets inside isolates an outside text brought are hidden as the rest are.
    ['拒绝 \u2068Cookie: sid=Sid9secret; b=2\u2069 后重试', '拒绝 \u2068Cookie: <hidden>\u2069 后重试'],
    ['\u2068https://u:pw9@h.example/?token=t9\u2069', '\u2068https://<hidden>@h.example/?<hidden>\u2069'],
  ])('%j', (raw, shown) => {
    expect(displayTextWithNames(raw)).toBe(shown);
  });

  it('draws the names as nodes, the same text with the same renderer', async () => {
    const text = displayTextWithNames(`已定位票件 ${isolatedName('TB\u202e123')}，共 2 件`);
    const drawn = namesAsNodes(text);
    expect(namesAsNodes(text)).toBe(drawn);
    expect(namesAsNodes('无名称')).toBe('无名称');
    if (typeof drawn === 'string') throw new Error('a text with a name stays a string');
    const html = await renderToString(createSSRApp({ render: drawn }));
    expect(html).toBe('<p class="el-message__content">已定位票件 <bdi class="outside-name">TB123</bdi>，共 2 件</p>');
  });

  it('draws a line of names and an outside message in a template as a notice draws it', async () => {
    const line = `${isolatedName('N\u202e1')}：\u001b[31m模型\u202e失败\n重试`;
    const html = await renderToString(createSSRApp({ render: () => h(NamedText, { text: line }) }));
    expect(html).toBe('<!--[--><bdi class="outside-name">N1</bdi>：模型失败 重试<!--]-->');
  });
});

/** The screens' sources, tests left out. */
function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return sources(path);
    return /\.(ts|vue)$/.test(e.name) && !e.name.endsWith('.test.ts') ? [path] : [];
  });
}

/**
 * A message box's text (the kit's `ElMessageBox` and the warehouse pages' `confirmed`) is a plain
 * literal, a `withNames` sentence, a node, or a name bound in the same file to one of them; the
 * parameter of the warehouse pages' own wrapper is its callers' text, guarded at each call.
 */
function messageBoxFaults(file: string, text: string): string[] {
  const faults: string[] = [];
  const call = /(?<!function )\b(ElMessageBox\.(?:confirm|alert|prompt)|confirmed)\(\s*/g;
  for (let m = call.exec(text); m; m = call.exec(text)) {
    const rest = text.slice(call.lastIndex);
    const line = text.slice(0, m.index).split('\n').length;
    const where = `${relative(SRC, file)}:${line}`;
    if (/^'[^'\n]*'\s*[,)]/.test(rest) || /^`[^`$]*`\s*[,)]/.test(rest)) continue;
    if (/^withNames`/.test(rest) || /^h\(/.test(rest)) continue;
    const name = /^([A-Za-z_$][\w$]*)\s*[,)]/.exec(rest)?.[1];
    if (name && new RegExp(`\\bconst ${name} = (withNames\`|h\\()`).test(text)) continue;
    if (name === 'message' && relative(SRC, file) === join('warehouse', 'confirm.ts')) continue;
    faults.push(`${where}: ${rest.split('\n')[0]}`);
  }
  return faults;
}

/** The fields that hold a name or number from outside or typed by a user, as the screens read them. */
const NAME_FIELDS =
  /\{\{[^}]*\b(store_name|storeName|warehouseName|username|userName|order_nr|orderNr|orderNo|displayName|email|psku_code|pskuCode|partner_sku|purchase_order_no|logistics_no|trackingNo|tracking_no|templateName|catalogName|taskName|projectCode|project_code|skuCode|sku_id|goods_name|importCode)\b[^}]*\}\}/g;

/** A template draws such a field through `OutsideName`, never as a bare interpolation. */
function templateFaults(file: string, text: string): string[] {
  const start = text.indexOf('<template>');
  if (!file.endsWith('.vue') || start < 0) return [];
  return [...text.slice(start).matchAll(NAME_FIELDS)].map(
    (m) => `${relative(SRC, file)}:${text.slice(0, start + (m.index ?? 0)).split('\n').length}: ${m[0]}`,
  );
}

/** What a notice names from outside: a value reading one of these fields goes in as `isolatedName`. */
const NOTICE_NAME =
  /\b(name|Name|email|username|displayName|storeName|trackingNo|order_nr|purchase_item_nr|psku_code|sku|importCode|filePath)\b/;

/** The values put into the template literal whose backtick is at `start`, and where it ends. */
function templateValues(text: string, start: number): { values: string[]; end: number } {
  const values: string[] = [];
  let i = start + 1;
  while (i < text.length && text[i] !== '`') {
    if (text[i] === '\\') i += 2;
    else if (text.startsWith('${', i)) {
      let depth = 1;
      let j = i + 2;
      while (j < text.length && depth > 0) {
        if (text[j] === '`') j = templateValues(text, j).end;
        else if (text[j] === '{') depth++;
        else if (text[j] === '}') depth--;
        j++;
      }
      values.push(text.slice(i + 2, j - 1).trim());
      i = j;
    } else i++;
  }
  return { values, end: i };
}

function noticeFaults(file: string, text: string): string[] {
  const faults: string[] = [];
  const call = /\bnotify\.\w+\(\s*`/g;
  for (let m = call.exec(text); m; m = call.exec(text)) {
    for (const value of templateValues(text, call.lastIndex - 1).values) {
      if (/^isolatedName\(/.test(value) || !NOTICE_NAME.test(value)) continue;
      faults.push(`${relative(SRC, file)}:${text.slice(0, m.index).split('\n').length}: ${value}`);
    }
  }
  return faults;
}

/** Counts the screens make themselves, which a confirmation may show as they are. */
const OWN_COUNTS = new Set(['checkedProductIds.length', 'total']);

/** A popconfirm's title (one string) takes each value as `isolatedName`, an own count as it is. */
function popconfirmFaults(file: string, text: string): string[] {
  const faults: string[] = [];
  const title = /<el-popconfirm\b[^>]*?:title="`([^`]*)`"/g;
  for (let m = title.exec(text); m; m = title.exec(text)) {
    for (const [, value] of m[1].matchAll(/\$\{([^}]*)\}/g)) {
      if (/^isolatedName\(/.test(value) || OWN_COUNTS.has(value)) continue;
      faults.push(`${relative(SRC, file)}:${text.slice(0, m.index).split('\n').length}: ${value}`);
    }
  }
  return faults;
}

/** The fields of a name a select's option may put in its label. */
const LABEL_NAME = /\b(name|Name|displayName|username|email|trackingNo|code|sn|status|orderNr|sku)\b/;

/** An option's label composed in a template (one plain text) takes each name as `isolatedName`. */
function optionLabelFaults(file: string, text: string): string[] {
  const faults: string[] = [];
  const label = /<el-option\b[^>]*?:label="`([^`"]*)`"/g;
  for (let m = label.exec(text); m; m = label.exec(text)) {
    for (const [, value] of m[1].matchAll(/\$\{([^}]*)\}/g)) {
      if (/^isolatedName\(/.test(value) || !LABEL_NAME.test(value)) continue;
      faults.push(`${relative(SRC, file)}:${text.slice(0, m.index).split('\n').length}: ${value}`);
    }
  }
  return faults;
}

describe('message boxes, confirmations and templates', () => {
  it('draw every name through the one piece', () => {
    const faults = sources(SRC).flatMap((file) => {
      const text = readFileSync(file, 'utf8');
      return [
        ...messageBoxFaults(file, text),
        ...popconfirmFaults(file, text),
        ...optionLabelFaults(file, text),
        ...templateFaults(file, text),
        ...noticeFaults(file, text),
      ];
    });
    expect(faults).toEqual([]);
  });

  const GUARDS = {
    popconfirm: popconfirmFaults,
    'option label': optionLabelFaults,
    template: templateFaults,
    notice: noticeFaults,
    'message box': messageBoxFaults,
  };
  it.each([
    ['popconfirm', '<el-popconfirm :title="`确定删除账号「${row.displayName}」吗？`" @confirm="x">', 1],
    ['popconfirm', '<el-popconfirm v-else :title="`确定删除 SKU「${isolatedName(row.skuCode)}」？`">', 0],
    ['popconfirm', '<el-popconfirm :title="`确定清空当前类目全部 ${total} 个商品？`">', 0],
    ['option label', '<el-option v-for="o in models" :label="`${o.displayName} · ¥${o.price.toFixed(2)}/件`" />', 1],
    ['option label', '<el-option :label="`${isolatedName(o.trackingNo)} · ${isolatedName(o.code)}`" />', 0],
    ['option label', '<el-option v-for="n in 10" :key="n" :label="`${n} 张`" :value="n" />', 0],
    ['template', '<template><span>店铺 {{ row.storeName }}</span></template>', 1],
    ['template', '<template><b>{{\n  order.order_nr\n}}</b> {{ dash(row.trackingNo) }}</template>', 2],
    ['template', '<template><span>店铺 <OutsideName :value="row.storeName" /></span></template>', 0],
    ['template', '<script setup lang="ts">const t = `{{ row.storeName }}`;</script><template><p /></template>', 0],
    ['notice', 'notify.success(`${account.email} 收信完成`);', 1],
    ['notice', 'notify.success(`箱唛已提交：${isolatedName(printer.name)}${ids.length ? `，任务 ${ids.join()}` : \'\'}`);', 0],
    ['notice', 'notify.warning(`已选 ${checkedIds.value.length} 单`);', 0],
    ['message box', "ElMessageBox.confirm(`确定删除 ${row.email} 吗？`, '删除邮箱')", 1],
    ['message box', "ElMessageBox.confirm('确定删除 ' + row.email, '删除邮箱')", 1],
    ['message box', "const text = `测试打印「${row.templateName}」？`;\nconfirmed(text, '测试打印')", 1],
    ['message box', "const text = withNames`测试打印「${row.templateName}」？`;\nconfirmed(text, '测试打印')", 0],
    ['message box', "ElMessageBox.confirm(withNames`确定删除 ${row.email} 吗？`, '删除邮箱')", 0],
    ['message box', "ElMessageBox.confirm('确认清空该库位的全部快递单号？', '清空')", 0],
  ] as const)('the %s guard on %j finds %i faults', (guard, text, count) => {
    // Vue files for the template, popconfirm and option guards, any source for the others, as the walk reads them.
    const file = join(SRC, ['template', 'popconfirm', 'option label'].includes(guard) ? 'x.vue' : 'x.ts');
    expect(GUARDS[guard](file, text)).toHaveLength(count);
  });
});
