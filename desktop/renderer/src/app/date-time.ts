// `formatDateTime`: a point in time as local "yyyy-MM-dd HH:mm:ss".
import dayjs from 'dayjs';

const DATE_START = /^\d{4}-\d{2}-\d{2}/;

export function formatDateTime(value: Date | number | string | null | undefined): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') {
    const t = value.trim();
    if (t === '') return '';
    if (t.includes('T') || DATE_START.test(t)) {
      const d = dayjs(t);
      return d.isValid() ? d.format('YYYY-MM-DD HH:mm:ss') : t;
    }
    return t;
  }
  const d = dayjs(value);
  return d.isValid() ? d.format('YYYY-MM-DD HH:mm:ss') : '';
}

export function formatDateTimeNow(): string {
  return formatDateTime(new Date());
}
