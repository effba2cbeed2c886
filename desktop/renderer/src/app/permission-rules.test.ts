/*
 * Holds the two forms of the rules against the shared catalogue: the open form must return exactly
 * what the catalogue's own functions return, and the locked form must lose "menu:admin-oem" and
 * nothing else.
 */
import { describe, expect, it } from 'vitest';
import { ADMIN_PERMISSIONS, defaultPermissionsForLevel, normalizeMenuPermissions } from '@noon/api-contract';
import { createPermissionRules } from './permission-rules';

const open = createPermissionRules(false);
const locked = createPermissionRules(true);

describe('the screens over the shared catalogue', () => {
  it('take the level defaults and the implications as they are in an open build', () => {
    for (const level of [0, 100, 101, 200, 7])
      expect(open.permissionsForLevel(level), String(level)).toEqual(defaultPermissionsForLevel(level));
    for (const list of [
      ['menu:mail'],
      ['menu:warehouse-home'],
      ['menu:billing', 'menu:order'],
      [],
      undefined,
    ])
      expect(open.normalizePermissions(list, 0), String(list)).toEqual(normalizeMenuPermissions(list, 0));
  });

  it('hide the white-label right in a locked build', () => {
    expect(locked.permissionsForLevel(100)).toEqual(ADMIN_PERMISSIONS.filter((p) => p !== 'menu:admin-oem'));
    // The input has no "standard:runtime": the completion adds it, and the hidden right is gone
    // from the completed list.
    expect(locked.normalizePermissions(['menu:admin-oem', 'menu:order'], 101)).toEqual([
      'menu:order',
      'standard:runtime',
    ]);
    // A locked build refuses the right even when the user's list holds it.
    expect(locked.hasPermission(['menu:admin-oem'], 'menu:admin-oem')).toBe(false);
    expect(open.hasPermission(['menu:admin-oem'], 'menu:admin-oem')).toBe(true);
  });
});
