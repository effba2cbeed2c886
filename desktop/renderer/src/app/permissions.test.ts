/*
 * Keeps the screens' permission module in step with the server's, whose source is imported
 * directly, so that a change on one side alone fails here. The first case compares the catalogue,
 * the level defaults and the completion of sample lists. The tables after it pin exact results for
 * raw input, including malformed values, and the last case covers the locked form.
 */
import { describe, expect, it } from 'vitest';
import * as server from '../../../../server/src/auth/permissions';
import {
  ADMIN_PERMISSIONS,
  AGENT_PERMISSIONS,
  AppPermission,
  coerceUserLevel,
  createPermissionRules,
  NORMAL_PERMISSIONS,
  WAREHOUSE_PERMISSIONS,
} from './permissions';

const open = createPermissionRules(false);
const locked = createPermissionRules(true);

describe('levels and rights', () => {
  it("mirror the server's catalogue, level defaults and completion", () => {
    // Arrays are compared in order, so both enums must declare their members in the same sequence.
    expect(Object.values(AppPermission)).toEqual(Object.values(server.AppPermission));
    for (const level of [0, 100, 101, 200]) {
      expect(open.permissionsForLevel(level), String(level)).toEqual(
        server.defaultPermissionsForLevel(level),
      );
    }
    const samples = [
      ['menu:mail'],
      ['menu:warehouse-home'],
      ['menu:billing', 'menu:order'],
      ['menu:warehouse-outbound'],
      [],
    ];
    for (const list of samples)
      expect(open.normalizePermissions(list, 0), list.join()).toEqual(
        server.normalizeMenuPermissions(list, 0),
      );
  });

  // A value that is not an array gives the level's defaults, while an empty array stays empty: a
  // user may hold no rights at all. Unknown texts and values that are not text are dropped without
  // an error.
  it.each([
    [undefined, 0, NORMAL_PERMISSIONS],
    ['menu:mail', 101, AGENT_PERMISSIONS],
    [[], 0, []],
    [['menu:mail'], 0, ['menu:mail', 'standard:runtime']],
    [['menu:billing'], 0, ['menu:billing', 'standard:runtime', 'menu:compute-center']],
    [['menu:warehouse-home'], 200, ['menu:warehouse-home', ...WAREHOUSE_PERMISSIONS]],
    [
      ['menu:warehouse-outbound', 'menu:warehouse-outbound'],
      200,
      ['menu:warehouse-outbound', 'menu:warehouse-outbound-records'],
    ],
    [['nope', 7, null, 'menu:order'], 0, ['menu:order', 'standard:runtime']],
  ])('normalise %j at level %i', (raw, level, expected) => {
    expect(open.normalizePermissions(raw, level)).toEqual(expected);
    // A second pass must change nothing, so an already completed list can be normalised again.
    // Completing ["menu:billing"] twice adds the same two rights again, and the duplicates fall
    // out.
    expect(open.normalizePermissions(open.normalizePermissions(raw, level), level)).toEqual(expected);
  });

  // Fractions are cut, not rounded, and a number that is no declared level (5, -100) becomes 0.
  it.each([
    ['100', 100],
    [100.9, 100],
    [5, 0],
    ['abc', 0],
    [undefined, 0],
    [-100, 0],
    ['200', 200],
  ])('coerce level %j to %i', (raw, level) => expect(coerceUserLevel(raw)).toBe(level));

  it('hide the white-label right in a locked build', () => {
    expect(locked.permissionsForLevel(100)).toEqual(ADMIN_PERMISSIONS.filter((p) => p !== 'menu:admin-oem'));
    expect(locked.normalizePermissions(['menu:admin-oem', 'menu:order'], 101)).toEqual([
      'menu:order',
      'standard:runtime',
    ]);
    expect(locked.hasPermission(['menu:admin-oem'], 'menu:admin-oem')).toBe(false);
    expect(open.hasPermission(['menu:admin-oem'], 'menu:admin-oem')).toBe(true);
  });
});
