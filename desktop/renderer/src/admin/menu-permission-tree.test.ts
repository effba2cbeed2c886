/*
 * Checks that labels in flat lists are unique, so a joined list of held menus stays unambiguous,
 * and that an empty list still yields a text.
 */
import { describe, expect, it } from 'vitest';
import { menuPermissionOptions, permissionLabels } from './menu-permission-tree';

describe('menu permission names', () => {
  it('names the store and the warehouse order menus apart wherever they are listed', () => {
    expect(permissionLabels(['menu:order', 'menu:warehouse-tracking-items'])).toBe('订单管理、仓库订单管理');
    const labels = menuPermissionOptions.map((o) => o.label);
    expect(new Set(labels).size).toBe(labels.length);
    expect(permissionLabels([])).toBe('无菜单');
  });
});
