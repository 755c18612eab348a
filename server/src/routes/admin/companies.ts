/*
 * Lets staff manage companies, their members, contract prices, credit and statements. Read
 * operations query db directly; changes run in recordChange callbacks through trx, which return
 * the before and after values for the log and the result for the answer. Where a callback loads
 * the old row itself, it does so ahead of the write, since a later read would log the changed
 * state as the old one. Creating a company and drawing a statement return their own log target,
 * because the id is not known beforehand. Failures thrown in a callback reject recordChange, so
 * the success answer after it is not reached.
 */
import type { FastifyPluginAsync } from 'fastify'
import { listConsoleOrders } from '../../db/repos/console-orders.ts'
import { findCompany, listCompanies, listCompanyMembers, spentSince } from '../../db/repos/companies.ts'
import type { Company } from '../../db/company-schema.ts'
import { recordChange } from '../../domain/audit.ts'
import {
  addMemberByMobile,
  chinaMonthStart,
  CompanyRole,
  companyRoleNames,
  confirmCompany,
  createCompanyByStaff,
  editCompany,
  removeMember,
  setMemberSettings,
} from '../../domain/companies.ts'
import { consoleOrderRecord } from '../../domain/console-orders.ts'
import { drawStatement, findStatement, listStatements, markStatementPaid, sendStatement, setCredit, statementOrders } from '../../domain/company-credit.ts'
import { statementRecord } from '../company.ts'
import { addContractPrice, contractPriceList, exportContractPrices, importContractPrices, removeContractPrice } from '../../domain/contract-price-book.ts'
import { Failure } from '../../domain/failure.ts'
import { yuanNumber } from '../../domain/money.ts'
import { OrderType } from '../../domain/order-states.ts'
import { formatTime, now } from '../../clock.ts'
import { ok } from '../../http/envelope.ts'
import { uploadedFile } from './goods.ts'
import { consoleOperations as ops, type ConsoleCompanyRecord } from '@orvandi/contract'
import { actorOf } from './http.ts'
import { consoleOperation } from './operation.ts'

// The console's page "企业客户": companies, their members and orders. Sales manage them; finance reads them
// (and manages credit, in the credit routes).

export function consoleCompany(company: Company & { members?: number }): ConsoleCompanyRecord {
  // Shared by the operations that answer with a company. members is optional on the input, so a
  // row without a count reports 0; company_detail passes the length of the member list it has
  // loaded. Any status other than confirmed is shown as 待确认.
  return {
    id: company.id,
    name: company.name,
    credit_code: company.credit_code,
    status: company.status,
    status_text: company.status === 'confirmed' ? '已确认' : '待确认',
    credit_limit: yuanNumber(company.credit_limit),
    credit_used: yuanNumber(company.credit_used),
    statement_day: company.statement_day,
    remark: company.remark,
    members: company.members ?? 0,
    create_time: company.create_time,
  }
}

export const companyAdminRoutes: FastifyPluginAsync = async (app) => {
  const db = app.db

  consoleOperation(app, ops.list_companies, async (_request, f) => {
    // An empty search text or status goes on as undefined, so that it is not passed as a value to
    // match.
    const { rows, total } = await listCompanies(db, { key: f.q || undefined, status: f.status || undefined, page: f.page, limit: f.limit })
    return ok({ list: rows.map(consoleCompany), total })
  })

  consoleOperation(app, ops.create_company, async (request, f) => {
    const company = await recordChange(db, actorOf(request), 'company.create', '', async (trx) => {
      const created = await createCompanyByStaff(trx, { name: f.name, creditCode: f.credit_code, remark: f.remark, adminMobile: f.admin_mobile || undefined })
      return { after: created, target: `company:${created.id}`, result: created }
    })
    return ok(consoleCompany(company), '企业已添加')
  })

  consoleOperation(app, ops.company_detail, async (_request, f) => {
    const company = await findCompany(db, f.id)
    if (!company) throw new Failure('企业不存在')
    const members = await listCompanyMembers(db, company.id)
    // Spending is taken from the start of the current month, and the result is looked up by member
    // id below. A member without an entry in it is shown with 0.
    const spent = await spentSince(db, company.id, chinaMonthStart(now()))
    // Purchases and inquiries are separate queries that do not depend on each other, so they run
    // together. Each asks for page 1 with 50 rows, and total is passed on beside the rows because
    // the list may be shorter than the full set.
    const [orders, inquiries] = await Promise.all([
      listConsoleOrders(db, { companyId: company.id, type: OrderType.Purchase }, 1, 50),
      listConsoleOrders(db, { companyId: company.id, type: OrderType.Inquiry }, 1, 50),
    ])
    // A null monthly_limit stays null, the value update_company_member sets for no limit;
    // converting it would show a limit of 0 yuan. A stored role other than admin gets the buyer's
    // name in role_text, while role keeps the stored value.
    return ok({
      company: consoleCompany({ ...company, members: members.length }),
      members: members.map((m) => ({
        member_id: m.member_id,
        mobile: m.mobile ?? '',
        nickname: m.nickname,
        role: m.role,
        role_text: companyRoleNames[m.role === 'admin' ? 'admin' : 'buyer'],
        monthly_limit: m.monthly_limit === null ? null : yuanNumber(m.monthly_limit),
        needs_approval: m.needs_approval,
        month_spent: yuanNumber(spent.get(m.member_id) ?? 0),
      })),
      orders: { list: orders.rows.map(consoleOrderRecord), total: orders.total },
      inquiries: { list: inquiries.rows.map(consoleOrderRecord), total: inquiries.total },
    })
  })

  consoleOperation(app, ops.update_company, async (request, f) => {
    const id = f.id
    const company = await recordChange(db, actorOf(request), 'company.update', `company:${id}`, async (trx) => {
      const before = await findCompany(trx, id)
      // editCompany gets the name, credit code and remark alone; the credit limit and statement
      // day are changed through set_company_credit.
      const saved = await editCompany(trx, id, { name: f.name, creditCode: f.credit_code, remark: f.remark })
      return { before, after: saved, result: saved }
    })
    return ok(consoleCompany(company), '已保存')
  })

  consoleOperation(app, ops.confirm_company, async (request, f) => {
    const id = f.id
    const company = await recordChange(db, actorOf(request), 'company.confirm', `company:${id}`, async (trx) => {
      const before = await findCompany(trx, id)
      const saved = await confirmCompany(trx, id)
      return { before, after: saved, result: saved }
    })
    return ok(consoleCompany(company), '企业已确认')
  })

  consoleOperation(app, ops.add_company_member, async (request, f) => {
    const id = f.id
    await recordChange(db, actorOf(request), 'company.member.add', `company:${id}`, async (trx) => {
      // addMemberByMobile takes the company row, not its id, so the row is loaded first and an
      // unknown id stops here. A role other than 'admin' adds the person as a buyer.
      const company = await findCompany(trx, id)
      if (!company) throw new Failure('企业不存在')
      const added = await addMemberByMobile(trx, company, f.mobile, f.role === 'admin' ? CompanyRole.Admin : CompanyRole.Buyer)
      return { after: added, result: added }
    })
    return ok('', '成员已添加')
  })

  consoleOperation(app, ops.update_company_member, async (request, f) => {
    const id = f.id
    const memberId = f.member
    await recordChange(db, actorOf(request), 'company.member.update', `company:${id}`, async (trx) => {
      // The old settings are picked from this company's own members, so before is undefined when
      // memberId is not among them.
      const before = (await listCompanyMembers(trx, id)).find((m) => m.member_id === memberId)
      // Settings the request leaves out are absent from this object instead of being present as
      // undefined. no_limit wins over monthly_limit: no_limit 1 with monthly_limit 500 gives
      // monthlyLimit null. Otherwise a monthly_limit of 0 is still passed on, because the test is
      // against undefined.
      const saved = await setMemberSettings(trx, id, memberId, {
        ...(f.role ? { role: f.role as CompanyRole } : {}),
        ...(f.no_limit === 1 ? { monthlyLimit: null } : f.monthly_limit !== undefined ? { monthlyLimit: f.monthly_limit } : {}),
        ...(f.needs_approval !== undefined ? { needsApproval: f.needs_approval === 1 } : {}),
      })
      return { before, after: saved, result: saved }
    })
    return ok('', '已保存')
  })

  consoleOperation(app, ops.remove_company_member, async (request, f) => {
    const id = f.id
    const memberId = f.member
    await recordChange(db, actorOf(request), 'company.member.remove', `company:${id}`, async (trx) => {
      // After removeMember the entry can no longer be found in the list, so it is fetched first
      // for the log.
      const before = (await listCompanyMembers(trx, id)).find((m) => m.member_id === memberId)
      await removeMember(trx, id, memberId)
      return { before, result: undefined }
    })
    return ok('', '已移除')
  })

  // Contract prices ("协议价"): a price per SKU or a percentage off a category, for a period.

  consoleOperation(app, ops.company_prices, async (_request, f) => {
    const id = f.id
    // An unknown company gets a failure here, so its id is not passed on to contractPriceList.
    if (!(await findCompany(db, id))) throw new Failure('企业不存在')
    return ok(await contractPriceList(db, id))
  })

  consoleOperation(app, ops.set_company_price, async (request, f) => {
    const id = f.id
    await recordChange(db, actorOf(request), 'company.price.set', `company:${id}`, async (trx) => {
      // Both ways of pricing share this call: skuId with price, or categoryId with percentOff. A
      // percent_off of 0 counts as not given, while the other fields are passed on unchanged.
      const saved = await addContractPrice(trx, id, {
        skuId: f.sku_id,
        price: f.price,
        categoryId: f.category_id,
        percentOff: f.percent_off || undefined,
        start: f.start,
        end: f.end,
      })
      return { after: saved, result: undefined }
    })
    return ok('', '协议价已保存')
  })

  consoleOperation(app, ops.remove_company_price, async (request, f) => {
    const id = f.id
    const priceId = f.price
    await recordChange(db, actorOf(request), 'company.price.remove', `company:${id}`, async (trx) => {
      // removeContractPrice hands back the value to log as before, so no separate read comes ahead
      // of it.
      const before = await removeContractPrice(trx, id, priceId)
      return { before, result: undefined }
    })
    return ok('', '已删除')
  })

  consoleOperation(app, ops.import_company_prices, async (request, f) => {
    const id = f.id
    // The upload is read and decoded before recordChange starts, so a file that cannot be used
    // fails without any database work.
    const content = await uploadedFile(request, app.settings.uploadMaxBytes)
    let csv: string
    try {
      // With fatal set, bytes that are not valid UTF-8 throw, as Chinese text saved in GBK usually
      // does. Without it they would turn into replacement characters and go into the import. The
      // decoder also drops a leading byte order mark, which would otherwise stick to the first
      // column's name.
      csv = new TextDecoder('utf-8', { fatal: true }).decode(content)
    } catch {
      throw new Failure('请上传UTF-8编码的CSV文件')
    }
    const done = await recordChange(db, actorOf(request), 'company.price.import', `company:${id}`, async (trx) => {
      const result = await importContractPrices(trx, id, csv)
      // The import's own result serves as the logged after value and supplies the rule count in
      // the message. The earlier prices are not logged.
      return { after: result, result }
    })
    return ok(done, `导入完成：协议价${done.rules}条`)
  })

  consoleOperation(app, ops.export_company_prices, async (_request, f, reply) => {
    const id = f.id
    // This check comes before the CSV type and attachment header are set, so that its failure is
    // not sent as a download. On success the reply is sent directly, without the ok envelope used
    // by the other operations.
    if (!(await findCompany(db, id))) throw new Failure('企业不存在')
    return reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="contract-prices-${id}.csv"`)
      .send(await exportContractPrices(db, id))
  })

  // Monthly credit and statements (finance).

  consoleOperation(app, ops.set_company_credit, async (request, f) => {
    const id = f.id
    const company = await recordChange(db, actorOf(request), 'company.credit', `company:${id}`, async (trx) => {
      const before = await findCompany(trx, id)
      // A missing credit_limit is passed as a limit of 0, not as a request to keep the current
      // one.
      const saved = await setCredit(trx, id, { limit: f.credit_limit ?? 0, statementDay: f.statement_day })
      return { before, after: saved, result: saved }
    })
    return ok(consoleCompany(company), '月结设置已保存')
  })

  consoleOperation(app, ops.list_statements, async (_request, f) => {
    // The cast tells the compiler which statuses listStatements takes and has no effect at run
    // time. An empty status becomes undefined, as in list_companies.
    const rows = await listStatements(db, { status: (f.status || undefined) as 'open' | 'paid' | 'overdue' | undefined, companyId: f.company_id }, now())
    return ok(rows.map(statementRecord))
  })

  consoleOperation(app, ops.statement_detail, async (_request, f) => {
    const statement = await findStatement(db, f.id)
    if (!statement) throw new Failure('对账单不存在')
    const company = await findCompany(db, statement.company_id)
    const orders = await statementOrders(db, statement.id)
    // statementRecord needs a company name that the statement row lacks, so it is added from the
    // company loaded above, or left blank if there is none. A refund amount is reported only for
    // orders whose refund is 1; for the others it is 0, whatever the row holds.
    return ok({
      ...statementRecord({ ...statement, company_name: company?.name ?? '' }),
      orders: orders.map((o) => ({
        bn: o.bn,
        buyer: o.nickname || o.mobile || '',
        amount: yuanNumber(o.amount),
        refund_amount: o.refund === 1 ? yuanNumber(o.refund_amount) : 0,
        create_time: formatTime(o.create_time),
      })),
    })
  })

  consoleOperation(app, ops.draw_statement, async (request, f) => {
    const id = f.id
    const statement = await recordChange(db, actorOf(request), 'company.statement.draw', `company:${id}`, async (trx) => {
      const company = await findCompany(trx, id)
      if (!company) throw new Failure('企业不存在')
      const drawn = await drawStatement(trx, id)
      // An empty result from drawStatement means there was nothing to draw or this month's
      // statement already exists. Throwing inside the callback keeps that case from being answered
      // as a success.
      if (!drawn) throw new Failure('本月没有待出账的月结订单，或本月对账单已生成')
      // The log target moves from the company to the new statement. The company's name is added to
      // the result because statementRecord uses it, while after keeps the drawn row alone.
      return { after: drawn, target: `statement:${drawn.id}`, result: { ...drawn, company_name: company.name } }
    })
    return ok(statementRecord(statement), '对账单已生成')
  })

  // Sending and settling differ only in the domain function, the log action and the message, so
  // one handler serves both; the second row logs company.statement.paid. Without "as const" the
  // rows would be plain arrays, and each destructured name would have the union of all the element
  // types.
  for (const [op, action, change, message] of [
    [ops.send_statement, 'send', sendStatement, '对账单已发送'],
    [ops.settle_statement, 'paid', markStatementPaid, '已标记结清，额度已恢复'],
  ] as const) {
    consoleOperation(app, op, async (request, f) => {
      const id = f.id
      await recordChange(db, actorOf(request), `company.statement.${action}`, `statement:${id}`, async (trx) => {
        const before = await findStatement(trx, id)
        const after = await change(trx, id)
        return { before, after, result: after }
      })
      return ok('', message)
    })
  }
}
