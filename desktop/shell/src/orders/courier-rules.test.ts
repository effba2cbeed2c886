import { describe, expect, it } from 'vitest';
import { detectCourierCode } from './courier-rules';

describe('detectCourierCode', () => {
  it.each([
    ['SF1234567890123', 'shunfeng'],
    ['sf123456789012', 'shunfeng'],
    ['JDVA12345678901', 'jd'],
    ['YT1234567890123', 'yuantong'],
    ['JT1234567890123', 'jt'],
    ['DPK123456789012', 'debangwuliu'],
    ['1Z999AA10123456784', 'ups'],
    ['EA123456789CN', 'ems'],
    ['7712345678901', 'shentong'],
    ['731234567890', 'zhongtong'],
    ['4312345678901', 'yunda'],
    ['1234567890', 'dhl'],
    [' 1234-5678-90 ', 'dhl'],
    ['9400111899223344556677', 'usps'],
  ])('%s is %s', (no, code) => expect(detectCourierCode(no)).toBe(code));

  it.each(['', '   ', 'hello', '12345', 'ABC-12'])('%j is no known form', (no) =>
    expect(detectCourierCode(no)).toBeNull(),
  );
});
