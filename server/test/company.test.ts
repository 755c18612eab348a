/*
 * Checks company accounts from the pure helpers up to the routes: first the credit code and the
 * China month, then what shoppers can do with membership, addresses, invoice titles and purchase
 * lists, and last the staff console. The groups that need an app build one before each test and
 * close it after. companyWith goes through creation, invitation and acceptance, and the members it
 * returns then act through their own call functions. Refusals are matched by their exact Chinese
 * message, so rewording one in the app breaks a test here. Month spending is tested by writing
 * order columns straight to the database and asking monthSpent for the sum.
 */
import { readFileSync } from 'node:fs'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { chinaMonthStart, creditCodeCheck, isCreditCode, monthSpent } from '../src/domain/companies.ts'
import { now } from '../src/clock.ts'
import type { Order } from '../src/db/schema.ts'
import { consoleApp, type StaffClient } from './console-fixture.ts'
import { companyWith, creditCode, expectOk, member } from './company-fixture.ts'
import { addAddress, fillCart, placeOrder, setStatus, sku } from './order-fixture.ts'
import type { Role } from '../src/domain/staff.ts'

describe('the unified social credit code', () => {
  // The first two codes differ only in the check character. For the valid one the weighted sum of
  // the first 17 characters is 1640, which leaves 28 when divided by 31, and 31 - 28 gives the
  // final 3. The third has the letter O in place of a zero, and the fourth is one character short.
  it.each([
    ['91350100M000100Y43', true],
    ['91350100M000100Y44', false],
    // I, O, S, V and Z are not in the code's alphabet.
    ['91350100M0O0100Y43', false],
    ['91350100M000100Y4', false],
    ['', false],
  ])('should read %s as %s', (code, valid) => {
    expect(isCreditCode(code)).toBe(valid)
  })

  it('should give a check character of 0 when the weighted sum is a multiple of 31', () => {
    // 17 zeros weigh 0, and 31 - 0 wraps round to the alphabet's first character.
    expect(creditCodeCheck('00000000000000000')).toBe('0')
  })
})

describe('China month', () => {
  it('should start the month at midnight in China, 16:00 UTC the day before', () => {
    // 2026-12-01 00:30 China time is 2026-11-30 16:30 UTC.
    const at = Date.UTC(2026, 10, 30, 16, 30) / 1000
    // Date.UTC counts months from 0, so 10 is November and 9 is October. Dividing by 1000 turns
    // milliseconds into the seconds that chinaMonthStart works in.
    expect(chinaMonthStart(at)).toBe(Date.UTC(2026, 10, 30, 16, 0) / 1000)
    // An hour earlier it is 23:30 on 30 November in China, so the month is still November, which
    // began at 16:00 UTC on 31 October.
    expect(chinaMonthStart(at - 3600)).toBe(Date.UTC(2026, 9, 31, 16, 0) / 1000)
  })
})

describe('companies in the app', () => {
  let app: FastifyInstance
  let staff: Record<Role, StaffClient>
  beforeEach(async () => ({ app, staff } = await consoleApp()))
  afterEach(() => app.close())

  it('should answer no company for a member outside any', async () => {
    const someone = await member(app)
    // Belonging to no company is a normal, successful answer with every key present, not a
    // refusal.
    expect(expectOk(await someone.call('GET', '/api/company'))).toEqual({ company: null, me: null, members: [], invites: [] })
  })

  it('should create a pending company with its creator as admin, and refuse a second one or a wrong code', async () => {
    const admin = await member(app)
    const code = creditCode()
    // The padded name and lower-case code come back trimmed and in capitals, so the duplicate
    // check below compares normalised codes.
    const company = expectOk(await admin.call('POST', '/api/company', { name: ' 安盾劳保 ', credit_code: code.toLowerCase() }))
    expect(company).toMatchObject({ name: '安盾劳保', credit_code: code, status: 'pending', status_text: '待平台确认' })
    // The code here is new and valid, which leaves the existing membership as the reason for the
    // refusal.
    expect((await admin.call('POST', '/api/company', { name: '又一家', credit_code: creditCode() })).message).toBe('您已加入企业，一个账号只能属于一个企业')
    const other = await member(app)
    expect((await other.call('POST', '/api/company', { name: '同码', credit_code: code })).message).toBe('该统一社会信用代码已登记')
    // Just one check character is right for the first 17, so any other is wrong. A code ending in
    // 0 gets 1, and every other code gets 0, which guarantees a change.
    const wrong = code.slice(0, 17) + (code[17] === '0' ? '1' : '0')
    expect((await other.call('POST', '/api/company', { name: '错码', credit_code: wrong })).message).toBe('统一社会信用代码校验不通过，请核对')
    const account = expectOk(await admin.call('GET', '/api/company'))
    // A null monthly_limit means no limit, the same value that no_limit produces for a member
    // later on.
    expect(account.me).toMatchObject({ role: 'admin', role_text: '管理员', monthly_limit: null, needs_approval: 0 })
  })

  it('should invite by mobile with a message and an SMS, and join on accepting', async () => {
    // With no buyers the company holds just its admin, so the invitation below is the first one
    // made.
    const { company, admin } = await companyWith(app, 0)
    const invitee = await member(app)
    const invite = expectOk(await admin.call('POST', '/api/company_invite', { mobile: invitee.mobile }))
    // SMS notices can be read back from a file in the app's data directory. The text is searched
    // as a whole, so the test does not depend on the layout of a line.
    const notices = readFileSync(path.join(app.settings.dataDir, 'sms-notices.jsonl'), 'utf8')
    expect(notices).toContain(invitee.mobile)
    expect(notices).toContain(company.name)
    const messages = expectOk(await invitee.call('GET', '/api/message'))
    expect(JSON.stringify(messages)).toContain('邀请您加入企业采购')

    // The invitee belongs to no company yet, but the open invitation already shows up with the id
    // needed to accept it.
    const seen = expectOk(await invitee.call('GET', '/api/company'))
    expect(seen.invites).toMatchObject([{ id: invite.id, company_name: company.name }])
    const accepted = await invitee.call('PUT', '/api/company_invite', { id: invite.id, accept: 1 })
    expect(accepted.message).toBe(`已加入${company.name}`)
    expect(expectOk(await invitee.call('GET', '/api/company')).me).toMatchObject({ role: 'buyer', role_text: '采购员' })
    // An invitation serves once.
    expect((await invitee.call('PUT', '/api/company_invite', { id: invite.id, accept: 1 })).message).toBe('该邀请已失效')
  })

  it('should keep an invitation to its own number and a member to one company', async () => {
    const first = await companyWith(app, 1)
    const second = await companyWith(app, 0)
    const stranger = await member(app)
    const invite = expectOk(await second.admin.call('POST', '/api/company_invite', { mobile: stranger.mobile }))
    const other = await member(app)
    // The id is real but was issued for another number. The answer says the invitation does not
    // exist rather than that it belongs to someone else.
    expect((await other.call('PUT', '/api/company_invite', { id: invite.id, accept: 1 })).message).toBe('邀请不存在')
    // Membership elsewhere already stops the invitation from being made, before there is anything
    // to accept.
    expect((await second.admin.call('POST', '/api/company_invite', { mobile: first.buyers[0].mobile })).message).toBe('该用户已加入其他企业')
    // A buyer may not invite.
    expect((await first.buyers[0].call('POST', '/api/company_invite', { mobile: other.mobile })).message).toBe('仅企业管理员可以操作')
  })

  it('should let an admin set roles and limits and keep one admin', async () => {
    const { admin, buyers } = await companyWith(app, 1)
    const buyer = buyers[0]
    // The limit goes in as a string in yuan and comes back as a number.
    const saved = expectOk(await admin.call('PUT', '/api/company_member', { member_id: buyer.id, monthly_limit: '500.5', needs_approval: 1 }))
    expect(saved).toMatchObject({ monthly_limit: 500.5, needs_approval: 1, role: 'buyer' })
    // Removing a limit takes the separate no_limit flag, and the result is null rather than 0,
    // which would read as a limit of nothing.
    expect(expectOk(await admin.call('PUT', '/api/company_member', { member_id: buyer.id, no_limit: 1 })).monthly_limit).toBeNull()
    // The admin is the only one here, so the step down would leave nobody able to invite or manage
    // members.
    expect((await admin.call('PUT', '/api/company_member', { member_id: admin.id, role: 'buyer' })).message).toBe('企业至少需要一位管理员')
    // Otherwise a buyer could lift the approval requirement set on their own account.
    expect((await buyer.call('PUT', '/api/company_member', { member_id: buyer.id, needs_approval: 0 })).message).toBe('仅企业管理员可以操作')
    const outsider = await member(app)
    expect((await admin.call('PUT', '/api/company_member', { member_id: outsider.id, needs_approval: 0 })).message).toBe('该用户不是本企业成员')
  })

  it('should keep a removed buyer’s orders with the company and count the month’s spending without cancelled orders', async () => {
    const { company, admin, buyers } = await companyWith(app, 1)
    const buyer = buyers[0]
    const address = await addAddress(buyer)
    const kept = await placeOrder(buyer, await fillCart(buyer, [[sku.helmet, 2]]), address)
    const cancelled = await placeOrder(buyer, await fillCart(buyer, [[sku.glove, 1]]), address)
    // Status 50 is a cancelled order. It is written directly, so this order differs from the kept
    // one in the month's sum only by being cancelled.
    await setStatus(app, cancelled.bn, { status: 50 })
    const me = expectOk(await admin.call('GET', '/api/company')).members.find((m: { member_id: number }) => m.member_id === buyer.id)
    // The route reports yuan, so it matches the order total directly, whereas monthSpent further
    // down returns cents.
    expect(me.month_spent).toBe(kept.total)

    expect(expectOk(await admin.call('DELETE', '/api/company_member', { member_id: buyer.id }))).toBe('')
    expect(expectOk(await buyer.call('GET', '/api/company')).company).toBeNull()
    const detail = (await staff.sales.call('GET', `/admin-api/companies/${company.id}`)).body.data
    // Both orders remain on the company's record after the buyer has gone, the cancelled one
    // included: cancelling affects the spending, not the ownership.
    expect(detail.orders.list.map((o: { bn: string }) => o.bn).sort()).toEqual([kept.bn, cancelled.bn].sort())
    expect(detail.members.map((m: { member_id: number }) => m.member_id)).toEqual([admin.id])
  })

  it('should count a purchase from when it is made and an inquiry from when its quote is taken up, never a cancelled one', async () => {
    const { company, buyers } = await companyWith(app, 1)
    const buyer = buyers[0]
    const order = await placeOrder(buyer, await fillCart(buyer, [[sku.helmet, 1]]), await addAddress(buyer))
    const monthStart = chinaMonthStart(now())
    // One minute either side of the month's start keeps the cases independent of the day on which
    // the test runs.
    const before = monthStart - 60
    const after = monthStart + 60
    // All the cases rewrite the same order row, so each must set every column that matters.
    // Clearing both times here stops a value from the previous case leaking into the next.
    const purchase = { type: 1, if_inquiry: 0, transfer_time: null, pay_time: null }
    // Inquiries are created last month by default, so a counted one cannot owe it to its creation
    // date. What dates them is the transfer if there is one, otherwise the payment: with the
    // transfer before the month's start and the payment after it, the sum is 0 for this month.
    const inquiry = { type: 2, create_time: before, transfer_time: null, pay_time: null }
    // [case, columns of the one order, counted]
    const cases: Array<[string, Partial<Order>, boolean]> = [
      ['purchase awaiting payment', { ...purchase, status: 10, create_time: after }, true],
      ['purchase made last month, paid this month', { ...purchase, status: 20, create_time: before, pay_time: after }, false],
      ['purchase cancelled', { ...purchase, status: 50, create_time: after }, false],
      ['inquiry waiting for its quote', { ...inquiry, status: 70, if_inquiry: 2, create_time: after }, false],
      ['inquiry quoted, not paid', { ...inquiry, status: 10, if_inquiry: 1, create_time: after }, false],
      ['inquiry asked last month, paid this month', { ...inquiry, status: 20, if_inquiry: 0, pay_time: after }, true],
      ['inquiry completed', { ...inquiry, status: 40, if_inquiry: 0, pay_time: after }, true],
      ['inquiry with a transfer under review', { ...inquiry, status: 60, if_inquiry: 0, transfer_time: after }, true],
      ['inquiry with a rejected transfer, unpaid again', { ...inquiry, status: 10, if_inquiry: 0, transfer_time: after }, true],
      ['inquiry paid last month', { ...inquiry, status: 20, if_inquiry: 0, pay_time: before }, false],
      ['inquiry transfer reported last month, confirmed this month', { ...inquiry, status: 20, if_inquiry: 0, transfer_time: before, pay_time: after }, false],
      ['inquiry paid, then cancelled by the distributor', { ...inquiry, status: 50, if_inquiry: 0, pay_time: after }, false],
    ]
    for (const [name, columns, counted] of cases) {
      await app.db.updateTable('orders').set(columns).where('id', '=', order.id).execute()
      // monthSpent works in cents. Rounding is needed because 1.1 * 100 gives 110.00000000000001
      // in floating point. The case name is passed as the message, so a failure tells which row
      // broke.
      expect(await monthSpent(app.db, company.id, buyer.id), name).toBe(counted ? Math.round(order.total * 100) : 0)
    }
    // Another company's orders never count for this one, even for the same buyer.
    await app.db
      .updateTable('orders')
      .set({ ...purchase, status: 20, create_time: after, company_id: company.id + 1000 })
      .where('id', '=', order.id)
      .execute()
    // The status and time would count for this month, so only the changed company_id can bring the
    // sum to 0.
    expect(await monthSpent(app.db, company.id, buyer.id)).toBe(0)
  })
})

describe('shared addresses and invoice titles', () => {
  let app: FastifyInstance
  beforeEach(async () => ({ app } = await consoleApp()))
  afterEach(() => app.close())

  // Sent as it is, this makes a personal address; adding company: 1 makes it the company's.
  const address = { contact: '仓库', mobile: '13800138000', province: '广东省', city: '广州市', area: '天河区', address: '工业园1号' }

  it('should show a company’s addresses and titles to every buyer, marked, and let only admins change them', async () => {
    const { admin, buyers } = await companyWith(app, 1)
    const buyer = buyers[0]
    const own = await addAddress(buyer)
    // The default flag is sent on purpose: the list below shows the shared address with is_default
    // 0, so it cannot displace a buyer's own default.
    const shared = expectOk(await admin.call('POST', '/api/address', { ...address, company: 1, is_default: 1 })).id
    const title = expectOk(
      await admin.call('POST', '/api/invoice', {
        label: 1,
        title: '广州安盾劳保有限公司',
        paragraph: '91440101MA5XY0001',
        address: '广州',
        email: 'a@b.cn',
        company: 1,
      }),
    ).id

    const list = expectOk(await buyer.call('GET', '/api/address'))
    // The buyer's own row carries no company mark, hence undefined, and comes before the shared
    // one.
    expect(list.map((a: { id: number; company?: number; is_default: number }) => [a.id, a.company, a.is_default])).toEqual([
      [own, undefined, 1],
      [shared, 1, 0],
    ])
    expect(expectOk(await buyer.call('GET', '/api/invoice'))).toMatchObject([{ id: title, company: 1 }])
    // The admin's own list holds the shared ones once, as the company's.
    expect(expectOk(await admin.call('GET', '/api/address')).map((a: { id: number }) => a.id)).toEqual([shared])

    // Three ways for a buyer to touch the shared row. With company: 1 the role is checked and
    // refused; without it the id is looked for among the buyer's own addresses and not found;
    // deletion needs no flag to be recognised as a company matter.
    expect((await buyer.call('POST', '/api/address', { ...address, id: shared, company: 1 })).message).toBe('仅企业管理员可以修改企业的地址和发票抬头')
    expect((await buyer.call('POST', '/api/address', { ...address, id: shared })).message).toBe('地址不存在')
    expect((await buyer.call('DELETE', '/api/address', { id: shared })).message).toBe('仅企业管理员可以修改企业的地址和发票抬头')

    // A buyer orders to the shared address with the shared title.
    const placed = await placeOrder(buyer, await fillCart(buyer, [[sku.helmet, 1]]), shared, { if_billing: 1, invoice_id: title })
    // The order holds the address fields themselves, filled from the shared row.
    expect(placed.address).toMatchObject({ contact: '仓库', address: '工业园1号' })
    const outsider = await member(app)
    // Knowing the id of a shared address is not enough: someone outside the company is told it
    // does not exist.
    expect(
      (await outsider.call('POST', '/api/order', { ids: (await fillCart(outsider, [[sku.helmet, 1]])).join(','), address_id: shared, type: 1, if_billing: 2 }))
        .message,
    ).toBe('收货地址不存在，请重新选择')

    // Deleting the shared address takes it away from every buyer at once, while the buyer's own
    // stays.
    expectOk(await admin.call('DELETE', '/api/address', { id: shared }))
    expect(expectOk(await buyer.call('GET', '/api/address')).map((a: { id: number }) => a.id)).toEqual([own])
  })

  it('should keep what an admin shared with the company when the admin is removed or closes the account', async () => {
    const { company, admin, buyers } = await companyWith(app, 2)
    const [second, third] = buyers
    const shared = expectOk(await admin.call('POST', '/api/address', { ...address, company: 1 })).id
    // The same fields as the shared address, so only the company mark decides which of the two the
    // admin keeps after being removed.
    const own = expectOk(await admin.call('POST', '/api/address', address)).id
    const title = expectOk(
      await admin.call('POST', '/api/invoice', {
        label: 1,
        title: '广州安盾劳保有限公司',
        paragraph: '91440101MA5XY0001',
        address: '广州',
        email: 'a@b.cn',
        company: 1,
      }),
    ).id
    // Reduces a list to its ids, so the checks below compare which rows a member sees and not
    // their contents.
    const ids = async (who: typeof admin, url: string) => expectOk(await who.call('GET', url)).map((row: { id: number }) => row.id)

    // Removed by another admin: the company keeps the rows, the removed admin loses sight of them.
    expectOk(await admin.call('PUT', '/api/company_member', { member_id: second.id, role: 'admin' }))
    // Works only because the second member was made admin just before: a buyer may not remove
    // anyone, and the company must not be left without an admin.
    expectOk(await second.call('DELETE', '/api/company_member', { member_id: admin.id }))
    expect(await ids(admin, '/api/address')).toEqual([own])
    // The admin had no personal title, so losing the shared one leaves an empty list.
    expect(await ids(admin, '/api/invoice')).toEqual([])
    expect((await admin.call('DELETE', '/api/address', { id: shared })).message).toBe('地址不存在')
    expect(await ids(third, '/api/address')).toEqual([shared])

    // The last admin hands the role over before closing; then the rows stay for the members left.
    expect((await second.call('DELETE', '/api/member')).message).toBe('您是企业唯一的管理员，请先将其他成员设为管理员再注销')
    // The handover has to come first; without it the closing on the next line is refused as it was
    // above.
    expectOk(await second.call('PUT', '/api/company_member', { member_id: third.id, role: 'admin' }))
    expectOk(await second.call('DELETE', '/api/member'))
    // This account created the shared rows. The checks that follow show that closing it does not
    // take them along.
    expectOk(await admin.call('DELETE', '/api/member'))
    expect(await ids(third, '/api/address')).toEqual([shared])
    expect(await ids(third, '/api/invoice')).toEqual([title])
    expect(expectOk(await third.call('GET', '/api/company')).members.map((m: { member_id: number }) => m.member_id)).toEqual([third.id])
    // An admin can edit a shared row made by somebody whose account no longer exists, so the
    // rights follow the company and not the maker.
    expectOk(await third.call('POST', '/api/address', { ...address, id: shared, company: 1, contact: '新仓库' }))
    // The sole member may close too; the company keeps its rows, and nobody outside it sees them.
    expectOk(await third.call('DELETE', '/api/member'))
    // No member is left to ask through the app, so the table is read directly. Only the shared
    // address carries the company's id.
    const rows = await app.db.selectFrom('addresses').select('id').where('company_id', '=', company.id).execute()
    expect(rows.map((r) => r.id)).toEqual([shared])
    expect(await ids(await member(app), '/api/address')).toEqual([])
  })

  it('should keep a shared purchase list with the company when its maker leaves, and never hand it back to a non-member', async () => {
    const { admin, buyers } = await companyWith(app, 2)
    const [second, third] = buyers
    // Makes a list from a freshly filled cart and then shares it, since sharing is a separate call
    // on an existing list. It runs twice: one list stays shared, the other is taken back later.
    const save = async () => {
      const list = expectOk(await admin.call('POST', '/api/purchase_list', { title: '每月劳保', ids: (await fillCart(admin, [[sku.helmet, 2]])).join(',') })).id
      expectOk(await admin.call('PUT', '/api/purchase_list/share', { id: list, shared: 1 }))
      return list
    }
    const lists = async (who: typeof admin) => expectOk(await who.call('GET', '/api/purchase_lists')).map((l: { id: number }) => l.id)
    const kept = await save()
    const returned = await save()
    expectOk(await admin.call('PUT', '/api/company_member', { member_id: second.id, role: 'admin' }))
    expectOk(await second.call('DELETE', '/api/company_member', { member_id: admin.id }))
    expect(await lists(admin)).toEqual([])
    // Taken back after its maker left, the list becomes the admin's own, not the former member's.
    expectOk(await second.call('PUT', '/api/purchase_list/share', { id: returned, shared: 0 }))
    expect(await lists(admin)).toEqual([])
    // The second member sees both: one as the company's, one as their own. The default sort
    // compares ids as strings, which does no harm with both sides sorted alike.
    expect((await lists(second)).sort()).toEqual([kept, returned].sort())
    // A plain buyer sees the list still shared, but not the one that was taken back.
    expect(await lists(third)).toEqual([kept])

    // The second member is the only admin by now and could not close the account without this
    // handover.
    expectOk(await second.call('PUT', '/api/company_member', { member_id: third.id, role: 'admin' }))
    expectOk(await admin.call('DELETE', '/api/member'))
    expectOk(await second.call('DELETE', '/api/member'))
    expect(await lists(third)).toEqual([kept])
    // The two helmets are one line with a quantity of 2, so the count is 1.
    expect(expectOk(await third.call('GET', '/api/purchase_list', { id: kept })).lines).toBe(1)
  })
})

describe('companies in the console', () => {
  let app: FastifyInstance
  let staff: Record<Role, StaffClient>
  beforeEach(async () => ({ app, staff } = await consoleApp()))
  afterEach(() => app.close())

  it('should let sales create, find, edit and confirm companies, with every change audited', async () => {
    // The third argument leaves the company pending, which gives the status filter and the confirm
    // route something to work on.
    const { company } = await companyWith(app, 0, false)
    const boss = await member(app)
    const code = creditCode()
    // A company entered by staff is confirmed at once, and the owner of admin_mobile becomes its
    // admin without an invitation.
    const created = await staff.sales.call('POST', '/admin-api/companies', { name: '深圳盾安', credit_code: code, admin_mobile: boss.mobile })
    expect(created.body.status, created.body.message).toBe(1)
    expect(created.body.data).toMatchObject({ status: 'confirmed', credit_code: code })
    expect(expectOk(await boss.call('GET', '/api/company')).me.role).toBe('admin')

    // The search takes part of a code in either case. The last six characters are MA5XY plus the
    // check character, and both fixture codes share MA5XY, so the check character alone picks out
    // this company.
    const found = await staff.finance.call('GET', `/admin-api/companies?q=${code.slice(-6).toLowerCase()}`)
    expect(found.body.data.list.map((c: { id: number }) => c.id)).toEqual([created.body.data.id])
    const pending = await staff.sales.call('GET', '/admin-api/companies?status=pending')
    // The company created by sales is missing here because it never was pending.
    expect(pending.body.data.list.map((c: { id: number }) => c.id)).toEqual([company.id])

    expect((await staff.sales.call('POST', `/admin-api/companies/${company.id}/confirm`)).body.data.status).toBe('confirmed')
    expect((await staff.sales.call('POST', `/admin-api/companies/${company.id}/confirm`)).body.message).toBe('该企业已确认')
    // Editing runs into the same uniqueness rule as creating: the code already belongs to the
    // other company.
    const edited = await staff.sales.call('PUT', `/admin-api/companies/${company.id}`, { name: '广州安盾', credit_code: code })
    expect(edited.body.message).toBe('该统一社会信用代码已登记')

    const audit = await staff.owner.call('GET', '/admin-api/audit')
    const actions = JSON.stringify(audit.body.data)
    // Looks for the action names anywhere in the audit data, so neither their order nor their
    // number is checked.
    for (const action of ['company.create', 'company.confirm']) expect(actions).toContain(action)
  })

  // The const assertion keeps the roles as literal types, which lets staff[role] type-check.
  // Finance appears twice to show that it may read companies but not create them.
  it.each([
    ['warehouse', 'GET', '/admin-api/companies', 403],
    ['finance', 'POST', '/admin-api/companies', 403],
    ['finance', 'GET', '/admin-api/companies', 200],
  ] as const)('should answer %s on %s %s with HTTP %i', async (role, method, url, code) => {
    // The POST body has a code that passes its check, so the 403 comes from the role and not from
    // a bad code.
    const res = await staff[role].call(method, url, method === 'POST' ? { name: 'x', credit_code: creditCode() } : undefined)
    expect(res.statusCode).toBe(code)
  })
})
