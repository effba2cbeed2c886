// Who acts in the warehouse routes. Warehouse staff (level 200) work warehouse-wide: every parcel,
// location and task, whoever owns it. Every other user reaches only what he owns.
import type { JwtUser } from '../auth/auth.records';
import { UserLevel } from '@noon/api-contract';

export interface WarehouseActor {
  userId: number;
  warehouseWide: boolean;
}

export function warehouseActor(user: JwtUser): WarehouseActor {
  return { userId: user.userId, warehouseWide: user.level === UserLevel.Warehouse };
}
