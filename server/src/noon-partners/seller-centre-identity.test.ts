import { describe, expect, it } from 'vitest';
import {
  IDENTITY_LIMITS,
  SESSION_HEADER_LIMITS,
  sessionHeaderFault,
  whoAmIPartnerIds,
  whoAmIProjects,
} from '@noon/seller-centre-protocol';

describe('identity answer', () => {
  it.each([
    [
      { projects: [{ idPartner: ' P1 ' }, { idPartner: 'P1' }, { idPartner: 7 }, { idPartner: '' }] },
      ['P1', '7'],
    ],
    [{ projects: [{ idPartner: null }, 'x', null, { idPartner: { a: 1 } }] }, []],
    [{ projects: 'P1' }, []],
    [null, []],
    // Letter case and width are other partner ids.
    [
      { projects: [{ idPartner: 'P-A' }, { idPartner: 'p-a' }, { idPartner: 'Ｐ-Ａ' }] },
      ['P-A', 'p-a', 'Ｐ-Ａ'],
    ],
  ])('reads %j as %j', (body, ids) => {
    expect(whoAmIPartnerIds(body)).toEqual(ids);
  });

  it('keeps one of each partner id of a large answer, in order, and counts its projects', () => {
    const projects = Array.from({ length: 50_000 }, (_, i) => ({ idPartner: `P${i % 10}` }));
    expect(whoAmIPartnerIds({ projects })).toEqual(Array.from({ length: 10 }, (_, i) => `P${i}`));
    expect(whoAmIProjects({ projects }).length).toBeGreaterThan(IDENTITY_LIMITS.maxProjects);
    expect(IDENTITY_LIMITS).toEqual({ maxBodyBytes: 1024 * 1024, maxProjects: 1000 });
  });
});

describe('session header form', () => {
  it.each([
    ['a=1;\tb=\u00ff', null],
    [` a=1 \r\n`, null],
    ['a=\u0100', 'unsendable'],
    ['a=1\u0000', 'unsendable'],
    ['a=1\u001f', 'unsendable'],
    ['a=1\u007f', 'unsendable'],
    ['a=😀', 'unsendable'],
    [`a=${'x'.repeat(SESSION_HEADER_LIMITS.maxBytes - 2)}`, null],
    [`a=${'x'.repeat(SESSION_HEADER_LIMITS.maxBytes - 1)}`, 'tooLong'],
    ['   ', 'empty'],
    [null, 'empty'],
  ])('reads %j as %j', (header, fault) => {
    expect(sessionHeaderFault(header)).toBe(fault);
  });
});
