import type { FastifyInstance } from 'fastify'
import { expect } from 'vitest'
import { creditCodeCheck } from '../src/domain/companies.ts'
import { createMember, inject, type Answer } from './helpers.ts'
import type { Shopper } from './order-fixture.ts'

// Companies for the company tests: a code with its right check character, and a confirmed company with an
// admin and a buyer who joined through an invitation.

let codes = 0

/** A unified social credit code that passes its check: 17 characters and the check character they call for. */
export function creditCode(): string {
  codes += 1
  const first = `91440101${String(codes).padStart(4, '0')}MA5XY`
  return first + creditCodeCheck(first)
}

export async function member(app: FastifyInstance): Promise<Shopper & { mobile: string }> {
  const { token, member } = await createMember(app)
  return { token, id: member.id, mobile: member.mobile!, call: async (method, url, fields = {}) => (await inject(app, method, url, fields, token)).body }
}

export function expectOk(answer: Answer): Answer {
  expect(answer.status, answer.message).toBe(1)
  return answer.data
}

/** A company created from the app by `admin`, confirmed by the distributor, with `buyers` joined by invitation. */
export async function companyWith(app: FastifyInstance, buyerCount = 1, confirmed = true) {
  const admin = await member(app)
  const company = expectOk(await admin.call('POST', '/api/company', { name: '广州安盾劳保有限公司', credit_code: creditCode() }))
  if (confirmed) await app.db.updateTable('companies').set({ status: 'confirmed' }).where('id', '=', company.id).execute()
  const buyers = []
  for (let i = 0; i < buyerCount; i++) {
    const buyer = await member(app)
    const invite = expectOk(await admin.call('POST', '/api/company_invite', { mobile: buyer.mobile }))
    expectOk(await buyer.call('PUT', '/api/company_invite', { id: invite.id, accept: 1 }))
    buyers.push(buyer)
  }
  return { company: company as { id: number; name: string }, admin, buyers }
}
