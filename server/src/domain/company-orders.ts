import { listConsoleOrders } from '../db/repos/console-orders.ts'
import type { Db } from '../db/schema.ts'
import { companyOfMember, CompanyRole } from './companies.ts'
import { Failure } from './failure.ts'
import { OrderType } from './order-states.ts'

// "企业订单": an admin reads every order and inquiry its company's buyers placed for it, read-only; the
// actions on an order stay its buyer's.
export async function companyOrders(db: Db, adminId: number, type: number, page: number, limit: number) {
  const found = await companyOfMember(db, adminId)
  if (!found || found.member.role !== CompanyRole.Admin) throw new Failure('仅企业管理员可以查看')
  return listConsoleOrders(db, { companyId: found.company.id, type: type === OrderType.Inquiry ? OrderType.Inquiry : OrderType.Purchase }, page, limit)
}
