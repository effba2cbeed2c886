// The menu-permission tree of the editor and the conversions between its keys and permission lists.
import { AppPermission as P } from '@noon/api-contract';
import { isPermissionVisible } from '../app/permission-rules';

export interface MenuPermissionNode {
  /**
   * A leaf's key equals its permission value; a group has a 'group:' key and no permission, which
   * keeps it out of permissionKeyMap and menuPermissionOptions.
   */
  key: string;
  label: string;
  /** The name in lists outside the tree, where a group no longer tells two equal labels apart. */
  listLabel?: string;
  permission?: P;
  children?: MenuPermissionNode[];
}

const leaf = (label: string, permission: P, listLabel?: string): MenuPermissionNode => ({
  key: permission,
  label,
  permission,
  ...(listLabel ? { listLabel } : {}),
});

/**
 * The visibility test filters the administration leaves alone; the other menus are listed whatever
 * it says. If it refuses all five, the administration group remains with no children, a case the
 * checkbox helpers below handle.
 */
export function buildMenuPermissionTree(
  visible: (p: string) => boolean = isPermissionVisible,
): MenuPermissionNode[] {
  const admin = [
    leaf('用户管理', P.AdminUsers),
    leaf('菜单权限', P.AdminMenuPermissions),
    leaf('财务充值', P.AdminBilling),
    leaf('运费价格', P.AdminShippingPrices),
    leaf('贴牌配置', P.AdminOem),
  ].filter((n) => visible(n.permission!));
  return [
    leaf('控制台', P.Console),
    leaf('店铺管理', P.Store),
    leaf('店铺统计', P.StoreStat),
    leaf('订单管理', P.Order),
    leaf('商品目录', P.Product),
    leaf('采集发布', P.CollectPublish),
    leaf('整店采集', P.WholeStoreCollect),
    leaf('邮箱管理', P.Mail),
    leaf('财务中心', P.Billing),
    leaf('算力中心', P.ComputeCenter),
    {
      key: 'group:warehouse',
      label: '仓库端',
      children: [
        leaf('入库工作台', P.WarehouseInbound),
        leaf('出库工作台', P.WarehouseOutbound),
        leaf('出库记录', P.WarehouseOutboundRecords),
        leaf('订单查询', P.WarehouseOrders),
        leaf('订单管理', P.WarehouseTrackingItems, '仓库订单管理'),
        leaf('库位管理', P.WarehouseLocations),
        leaf('打印机管理', P.WarehousePrinters),
        leaf('打印模板', P.WarehousePrintTemplates),
      ],
    },
    { key: 'group:admin', label: '管理后台', children: admin },
  ];
}

/**
 * Built once when the module loads, so the rows, key map and options derived from it keep the
 * visibility found at that moment.
 */
export const menuPermissionTree = buildMenuPermissionTree();

export function flattenTree(
  tree: MenuPermissionNode[],
  depth = 0,
): { node: MenuPermissionNode; depth: number }[] {
  // Depth-first with a parent before its children, so rows can be drawn in order and indented by
  // depth: the warehouse group has depth 0 and its leaves depth 1.
  return tree.flatMap((node) => [{ node, depth }, ...flattenTree(node.children ?? [], depth + 1)]);
}

export const menuPermissionRows = flattenTree(menuPermissionTree);

export const permissionKeyMap = new Map<string, string>(
  menuPermissionRows.filter((r) => r.node.permission).map((r) => [r.node.key, r.node.permission as string]),
);

export const menuPermissionOptions = menuPermissionRows
  .filter((r) => r.node.permission)
  .map((r) => ({ label: r.node.listLabel ?? r.node.label, permission: r.node.permission as string }));

export function permissionsForNode(node: MenuPermissionNode): string[] {
  const out = node.permission ? [node.permission as string] : [];
  for (const child of node.children ?? []) out.push(...permissionsForNode(child));
  // Duplicates are removed because roleNodeIndeterminate compares a count of held values with the
  // length of this list.
  return [...new Set(out)];
}

export function roleNodeChecked(node: MenuPermissionNode, draft: readonly string[]): boolean {
  const p = permissionsForNode(node);
  // The length test is needed because every() is true on an empty list, which would show a group
  // without children as ticked.
  return p.length > 0 && p.every((v) => draft.includes(v));
}

export function roleNodeIndeterminate(node: MenuPermissionNode, draft: readonly string[]): boolean {
  const p = permissionsForNode(node);
  // With 3 of the warehouse group's 8 values held, 0 < 3 < 8 gives the partial mark; with all 8
  // held this is false and roleNodeChecked takes over.
  const held = p.filter((v) => draft.includes(v)).length;
  return p.length > 0 && held > 0 && held < p.length;
}

/** The draft after a box changed: ticked adds every value of the node, empty removes them. */
export function setRoleNodeChecked(
  node: MenuPermissionNode,
  draft: readonly string[],
  checked: boolean,
): string[] {
  const p = permissionsForNode(node);
  // Both branches return a new array and leave the draft untouched. Values held for other nodes,
  // or for no node in the tree, stay in place, and ticking appends just the missing ones, so no
  // value is doubled.
  if (checked) return [...draft, ...p.filter((v) => !draft.includes(v))];
  return draft.filter((v) => !p.includes(v));
}

export function permissionsToCheckedKeys(list: readonly string[]): string[] {
  // Keys come out in tree order, and a permission with no leaf in the tree yields no key, so it
  // does not survive a round trip through checkedKeysToPermissions.
  return [...permissionKeyMap].filter(([, permission]) => list.includes(permission)).map(([key]) => key);
}

export function checkedKeysToPermissions(keys: readonly string[]): string[] {
  const out: string[] = [];
  for (const key of keys) {
    // Group keys are not in the map, so a ticked group adds nothing itself; its leaves' keys have
    // to be in the list.
    const permission = permissionKeyMap.get(key);
    if (permission && !out.includes(permission)) out.push(permission);
  }
  return out;
}

export function permissionLabels(list: readonly string[] | null | undefined): string {
  // Filtering the options instead of the list gives tree order whatever the input order. Unlisted
  // permissions are passed over, so a list holding nothing else reads the same as an empty one.
  const held = menuPermissionOptions.filter((o) => (list ?? []).includes(o.permission)).map((o) => o.label);
  return held.length > 0 ? held.join('、') : '无菜单';
}
