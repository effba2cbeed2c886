// Local recognition of a logistics number's courier by the forms the couriers print on their labels.
// It answers the codes of the order page's courier table; a number of no known form gives null. The
// first matching rule wins, so the specific prefixes stand before the bare digit counts.
const RULES: readonly [RegExp, string][] = [
  [/^SF\d{12,13}$/i, 'shunfeng'],
  [/^(JD|JDV|JDX)[0-9A-Z]{9,}$/i, 'jd'],
  [/^YT\d{13,}$/i, 'yuantong'],
  [/^JT\d{13}$/i, 'jt'],
  [/^DPK\d{9,}$/i, 'debangwuliu'],
  [/^(ZT|ZTO)\d{10,}$/i, 'zhongtong'],
  [/^(STO)\d{10,}$/i, 'shentong'],
  [/^YD\d{10,}$/i, 'yunda'],
  [/^(ZJS|A\d)\d{9,}$/i, 'zhaijisong'],
  [/^1Z[0-9A-Z]{16}$/i, 'ups'],
  [/^E[A-Z]\d{9}CN$/i, 'ems'],
  [/^[A-Z]{2}\d{9}[A-Z]{2}$/i, 'ems'],
  [/^(94|93|92|95)\d{18,20}$/, 'usps'],
  [/^77\d{11}$/, 'shentong'],
  [/^(7[0-8]|6\d|5\d)\d{10}$/, 'zhongtong'],
  [/^(31|43|46|32|33)\d{11}$/, 'yunda'],
  [/^(1[01]\d|98)\d{10}$/, 'ems'],
  [/^\d{10}$/, 'dhl'],
  [/^\d{12}$/, 'fedex'],
];

export function detectCourierCode(logisticsNo: string): string | null {
  const no = String(logisticsNo ?? '')
    .trim()
    .replace(/[\s-]+/g, '');
  if (no === '') return null;
  for (const [pattern, code] of RULES) if (pattern.test(no)) return code;
  return null;
}
