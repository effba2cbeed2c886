/*
 * Exercises the permission module from raw input to final list: values coerced to user levels,
 * each level's defaults, the order of the catalogue, and stored lists that are filtered, completed
 * and resolved. Lists are compared with toEqual, so order matters: held values come first in input
 * order, and implied ones follow. Lengths are written as literals, so a permission added to the
 * catalogue or to a level's defaults has to be counted here too.
 */
import { describe, expect, it } from 'vitest';
import {
  ALL_PERMISSIONS,
  AppPermission,
  coerceUserLevel,
  ERP_USER_LEVELS,
  isAppPermission,
  STANDARD_MENU_PERMISSIONS,
  USER_LEVEL_LABELS,
  WAREHOUSE_MENU_PERMISSIONS,
  defaultPermissionsForLevel,
  effectivePermissions,
  normalizeMenuPermissions,
  serializeMenuPermissions,
  UserLevel,
} from './permissions';

describe('levels', () => {
  // A fraction is dropped before matching, so 100.9 becomes 100 and gives Admin. Matching is
  // exact, not by range: 150 lies between two levels and still gives Normal.
  it.each([
    [100, UserLevel.Admin],
    [100.9, UserLevel.Admin],
    [' 100 ', UserLevel.Admin],
    [101, UserLevel.Agent],
    [200, UserLevel.Warehouse],
    [150, UserLevel.Normal],
    [-1, UserLevel.Normal],
    ['abc', UserLevel.Normal],
    [null, UserLevel.Normal],
    [undefined, UserLevel.Normal],
  ])('coerceUserLevel(%j) = %s', (raw, level) => {
    expect(coerceUserLevel(raw)).toBe(level);
  });

  it('has the level defaults', () => {
    expect(defaultPermissionsForLevel(UserLevel.Normal)).toHaveLength(11);
    expect(defaultPermissionsForLevel(UserLevel.Agent)).toHaveLength(14);
    const admin = defaultPermissionsForLevel(UserLevel.Admin);
    // The runtime and ten standard menus make 11, the agent's three extras make 14, and two more
    // admin menus make 16.
    expect(admin).toHaveLength(16);
    expect(admin.some((p) => p.startsWith('menu:warehouse'))).toBe(false);
    const warehouse = defaultPermissionsForLevel(UserLevel.Warehouse);
    expect(warehouse).toHaveLength(8);
    expect(warehouse).not.toContain('standard:runtime');
    // 42 has no entry in the level table, so the lookup falls back to the Normal list.
    expect(defaultPermissionsForLevel(42)).toEqual(defaultPermissionsForLevel(UserLevel.Normal));
  });
});

describe('catalogue', () => {
  it('holds the values in order, the two menu groups and the level labels', () => {
    expect(ALL_PERMISSIONS).toHaveLength(25);
    expect(ALL_PERMISSIONS[0]).toBe('standard:runtime');
    // The group is cut from the catalogue by position, so an enum member inserted in or before it
    // shifts these ends.
    expect([STANDARD_MENU_PERMISSIONS[0], STANDARD_MENU_PERMISSIONS.at(-1)]).toEqual([
      'menu:console',
      'menu:compute-center',
    ]);
    expect(STANDARD_MENU_PERMISSIONS).toHaveLength(10);
    expect(WAREHOUSE_MENU_PERMISSIONS).not.toContain(AppPermission.WarehouseHome);
    expect(ERP_USER_LEVELS.map((level) => USER_LEVEL_LABELS[level])).toEqual(['普通用户', '管理员', '代理']);
    // Numeric enums also map each value back to its member name.
    expect(UserLevel[UserLevel.Warehouse]).toBe('Warehouse');
    expect(isAppPermission('MENU:MAIL')).toBe(false);
  });
});

describe('normalizeMenuPermissions', () => {
  const WAREHOUSE = [
    'menu:warehouse-inbound',
    'menu:warehouse-outbound',
    'menu:warehouse-outbound-records',
    'menu:warehouse-orders',
    'menu:warehouse-tracking-items',
    'menu:warehouse-locations',
    'menu:warehouse-printers',
    'menu:warehouse-print-templates',
  ];
  // The runtime is appended before the compute menu, which fixes the order in the billing row.
  // Warehouse menus bring no runtime. Unknown or non-string entries are dropped, and the text '[]'
  // stays an empty list instead of turning into defaults.
  it.each([
    [['menu:billing'], ['menu:billing', 'standard:runtime', 'menu:compute-center']],
    [['menu:compute-center'], ['menu:compute-center', 'standard:runtime']],
    [['menu:warehouse-home'], ['menu:warehouse-home', ...WAREHOUSE]],
    [['menu:warehouse-outbound'], ['menu:warehouse-outbound', 'menu:warehouse-outbound-records']],
    [['menu:admin-users'], ['menu:admin-users']],
    [
      ['menu:mail', 3, 'MENU:MAIL', 'menu:mail', 'foreign'],
      ['menu:mail', 'standard:runtime'],
    ],
    [
      ['menu:warehouse-outbound', 'menu:warehouse-outbound'],
      ['menu:warehouse-outbound', 'menu:warehouse-outbound-records'],
    ],
    [
      ['nope', 7, null, 'menu:order'],
      ['menu:order', 'standard:runtime'],
    ],
    ['[]', []],
    [['foreign'], []],
    [Buffer.from('["menu:mail"]'), ['menu:mail', 'standard:runtime']],
  ])('%j becomes %j', (raw, expected) => {
    expect(normalizeMenuPermissions(raw, UserLevel.Admin)).toEqual(expected);
  });

  it.each([null, '', 'not json', '{}', 'null', undefined])('%j gives the level defaults', (raw) => {
    // '{}' and 'null' parse without error but are not arrays, so they end in the defaults just as
    // unparsable text does.
    expect(normalizeMenuPermissions(raw, UserLevel.Warehouse)).toEqual(
      defaultPermissionsForLevel(UserLevel.Warehouse),
    );
  });

  it('serialises without blanks', () => {
    expect(serializeMenuPermissions(['menu:order'], 0)).toBe('["menu:order","standard:runtime"]');
  });

  it('resolves own list, then the role list, then defaults', () => {
    // An own list of '[]' still counts as a list, so it hides the role list and leaves the user
    // with no permissions.
    expect(effectivePermissions(UserLevel.Normal, '[]', '["menu:mail"]')).toEqual([]);
    expect(effectivePermissions(UserLevel.Normal, null, '["menu:mail"]')).toEqual([
      'menu:mail',
      'standard:runtime',
    ]);
    // Unreadable own text also hides the role list: the result is the 11 Normal defaults, not the
    // two entries from 'menu:mail'.
    expect(effectivePermissions(UserLevel.Normal, 'bad', '["menu:mail"]')).toHaveLength(11);
    expect(effectivePermissions(UserLevel.Normal, '', undefined)).toHaveLength(11);
  });
});
