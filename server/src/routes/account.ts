import { existsSync } from 'node:fs'
import path from 'node:path'
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { createMemberRecord, findMemberByMobile, findOrCreateMember, updateMember } from '../db/repos/members.ts'
import { getSetting } from '../db/repos/settings.ts'
import { issueToken, revokeMemberTokens, revokeToken } from '../db/repos/tokens.ts'
import type { Member } from '../db/schema.ts'
import { spendCredential } from '../db/repos/credentials.ts'
import { loginRules, registrationRules, smsRules, spend } from '../domain/limits.ts'
import { takePasswordTry } from '../domain/password-guard.ts'
import { hashPassword, passwordRule, verifyPassword, verifyNoPassword } from '../domain/passwords.ts'
import { checkCode, sendCode, useCode } from '../domain/sms-codes.ts'
import { formatTime } from '../clock.ts'
import { Failure } from '../domain/failure.ts'
import { clientAddress } from '../http/address.ts'
import { ok } from '../http/envelope.ts'
import { mobile, optionalText, parseFields, text } from '../http/fields.ts'
import { absoluteUrl, uploadedPicturePath } from '../http/urls.ts'
import { memberOf, tokenOf } from '../plugins/auth.ts'
import { PACKAGE_FOLDER, packageFileName } from '../domain/resource-packages.ts'

/** 0 password or code, 1 WeChat, 2 one-tap: kept with each token. */
const loginType = { phone: 0, wechat: 1, oneTap: 2 } as const

const password = text('密码', { pattern: new RegExp(`^.{${passwordRule.min},${passwordRule.max}}$`, 'u'), invalid: '请输入6~24位密码' })
const note = text('验证码', { max: 10 })
const credential = (label: string) => text(label, { max: 2000 })

/** The member record the app keeps under member_info. */
export function memberRecord(request: FastifyRequest, member: Member, token?: string) {
  return {
    id: member.id,
    bn: member.bn,
    nickname: member.nickname,
    avatar: absoluteUrl(request, member.avatar),
    mobile: member.mobile ?? '',
    create_time: formatTime(member.create_time),
    ...(token === undefined ? {} : { token }),
  }
}

export const accountRoutes: FastifyPluginAsync = async (app) => {
  const secret = app.settings.signingSecret

  const idleSeconds = (app.settings.tokenIdleDays ?? 30) * 24 * 3600
  const session = async (request: FastifyRequest, member: Member, type: number) =>
    memberRecord(request, member, await issueToken(app.db, member.id, type, idleSeconds))
  const limitLogins = (request: FastifyRequest) => spend(app.db, loginRules(app.settings, clientAddress(request)))

  /** One-tap and WeChat login are offered only while the login-options switch reads 1. */
  const requireThirdParty = async () => {
    if (Number(await getSetting(app.db, 'is_third_party')) !== 1) throw new Failure('第三方登录未开启，请使用账号密码登录')
  }

  app.get('/note', async (request) => {
    const fields = parseFields(request, { mobile })
    await spend(app.db, smsRules(app.settings, clientAddress(request)))
    await sendCode(app.db, app.sms, secret, fields.mobile)
    return ok('', '验证码已发送')
  })

  // An unknown number and a wrong password get the same answer, and cost the same time, so that the login
  // tells nobody which numbers are registered.
  app.post('/login', async (request) => {
    const fields = parseFields(request, { mobile, password: optionalText('密码', { max: 100 }), note: optionalText('验证码', { max: 10 }) })
    await limitLogins(request)
    if (fields.note) {
      const codeId = await checkCode(app.db, secret, fields.mobile, fields.note)
      // The code proves the number is the sender's: only now may the answer say it has no account.
      const member = await findMemberByMobile(app.db, fields.mobile)
      if (!member) throw new Failure('该手机号尚未注册，请先注册')
      await useCode(app.db, codeId)
      return ok(await session(request, member, loginType.phone), '登录成功')
    }
    if (!fields.password) throw new Failure('请输入密码')
    const attempt = await takePasswordTry(app.db, app.settings, fields.mobile, clientAddress(request))
    const member = await findMemberByMobile(app.db, fields.mobile)
    const right = member?.password_hash ? await verifyPassword(fields.password, member.password_hash) : await verifyNoPassword(fields.password)
    if (!member || !right) {
      await attempt.failed()
      throw new Failure('手机号或密码错误')
    }
    await attempt.succeeded()
    return ok(await session(request, member, loginType.phone), '登录成功')
  })

  // Logout: the caller's token stops working at once. Answered as done also for a token already dead, so
  // that the app's logout never shows a refusal.
  app.delete('/login', async (request) => {
    const token = tokenOf(request)
    if (token) await revokeToken(app.db, token)
    return ok('', '已退出')
  })

  // One-tap: the carrier's credentials must yield exactly the number sent with them, and serve one login.
  app.get('/login', async (request) => {
    const fields = parseFields(request, { mobile, access_token: credential('授权凭证'), openid: credential('授权标识') })
    await requireThirdParty()
    await limitLogins(request)
    const number = await app.login.oneTap.phoneNumber(fields.access_token, fields.openid)
    if (number !== fields.mobile) throw new Failure('本机号码认证失败，请使用其他方式登录')
    if (!(await spendCredential(app.db, 'one-tap', fields.access_token))) throw new Failure('授权已失效，请重新授权')
    const member = await findOrCreateMember(app.db, 'mobile', { mobile: fields.mobile })
    return ok(await session(request, member, loginType.oneTap), '登录成功')
  })

  app.post('/getWxUserInfo', async (request) => {
    const fields = parseFields(request, { access_token: credential('授权凭证'), openid: credential('授权标识') })
    await requireThirdParty()
    await limitLogins(request)
    const identity = await app.login.wechat.identify(fields.access_token, fields.openid)
    if (!identity) throw new Failure('微信授权失败，请重试')
    if (!(await spendCredential(app.db, 'wechat', fields.access_token))) throw new Failure('授权已失效，请重新授权')
    const member = await findOrCreateMember(app.db, 'wx_openid', { wx_openid: identity.openid, nickname: identity.nickname || '微信用户', avatar: identity.avatar })
    const token = await issueToken(app.db, member.id, loginType.wechat, idleSeconds)
    return ok({ token, login_type: member.mobile ? 1 : 0, member_info: memberRecord(request, member, token) }, '登录成功')
  })

  // Completes a WeChat login: the token is the WeChat member's, and the number is proven by its code.
  app.post('/binding', { preHandler: app.requireMember }, async (request) => {
    const wechatMember = memberOf(request)
    const fields = parseFields(request, { mobile, note, openid: credential('微信标识') })
    await limitLogins(request)
    if (!wechatMember.wx_openid || wechatMember.wx_openid !== fields.openid) throw new Failure('微信登录已失效，请重新登录')
    if (wechatMember.mobile && wechatMember.mobile !== fields.mobile) throw new Failure('该微信已绑定其他手机号')
    const owner = await findMemberByMobile(app.db, fields.mobile)
    if (owner && owner.id !== wechatMember.id && owner.wx_openid) throw new Failure('该手机号已绑定其他微信')
    const codeId = await checkCode(app.db, secret, fields.mobile, fields.note)
    const member = await app.db.transaction().execute(async (trx) => {
      await useCode(trx, codeId)
      if (!owner || owner.id === wechatMember.id) {
        await updateMember(trx, wechatMember.id, { mobile: fields.mobile })
        return { ...wechatMember, mobile: fields.mobile }
      }
      // The number already has an account: the WeChat identity moves to it and its stand-in session ends.
      await updateMember(trx, wechatMember.id, { wx_openid: null })
      await revokeMemberTokens(trx, wechatMember.id)
      await updateMember(trx, owner.id, { wx_openid: fields.openid })
      return { ...owner, wx_openid: fields.openid }
    })
    return ok(await session(request, member, loginType.wechat), '绑定成功')
  })

  app.post('/register', async (request) => {
    const fields = parseFields(request, { mobile, note, password })
    await spend(app.db, registrationRules(app.settings, clientAddress(request)))
    // Whether the number is taken is told only to whoever proved it with its code.
    const codeId = await checkCode(app.db, secret, fields.mobile, fields.note)
    if (await findMemberByMobile(app.db, fields.mobile)) throw new Failure('该手机号已注册，请直接登录')
    const passwordHash = await hashPassword(fields.password)
    const member = await app.db.transaction().execute(async (trx) => {
      await useCode(trx, codeId)
      if (await findMemberByMobile(trx, fields.mobile)) throw new Failure('该手机号已注册，请直接登录')
      return createMemberRecord(trx, { mobile: fields.mobile, password_hash: passwordHash })
    })
    return ok(await session(request, member, loginType.phone), '注册成功')
  })

  app.post('/changeP', async (request) => {
    const fields = parseFields(request, { mobile, note, password })
    await limitLogins(request)
    const codeId = await checkCode(app.db, secret, fields.mobile, fields.note)
    // Checked after the code, for the reason of /register; the code is not spent, so it can still register.
    const member = await findMemberByMobile(app.db, fields.mobile)
    if (!member) throw new Failure('该手机号尚未注册，请先注册')
    const passwordHash = await hashPassword(fields.password)
    await app.db.transaction().execute(async (trx) => {
      await useCode(trx, codeId)
      await updateMember(trx, member.id, { password_hash: passwordHash })
      // Whoever knew the old password is logged out everywhere.
      await revokeMemberTokens(trx, member.id)
    })
    return ok(await session(request, member, loginType.phone), '修改成功')
  })

  app.post('/info', { preHandler: app.requireMember }, async (request) => {
    const member = memberOf(request)
    const fields = parseFields(request, { avatar: optionalText('头像', { max: 500 }), nickname: optionalText('昵称', { max: 20 }) })
    const changes: { avatar?: string; nickname?: string } = {}
    if (fields.avatar && fields.avatar !== absoluteUrl(request, member.avatar)) {
      const stored = uploadedPicturePath(fields.avatar)
      if (!stored) throw new Failure('头像图片无效，请重新上传')
      changes.avatar = stored
    }
    if (fields.nickname) changes.nickname = fields.nickname
    if (changes.avatar !== undefined || changes.nickname !== undefined) await updateMember(app.db, member.id, changes)
    return ok(memberRecord(request, { ...member, ...changes }), '修改成功')
  })

  app.get('/is_third_party', async () => ok(Number(await getSetting(app.db, 'is_third_party')) === 1 ? 1 : 0))

  // Only a version whose package can be downloaded is announced: an app told of a version it cannot fetch would
  // try again at every start.
  app.route({
    method: ['GET', 'POST'],
    url: '/edition_number',
    handler: async () => {
      const version = await getSetting(app.db, 'edition_number')
      const published = version !== '' && existsSync(path.join(app.settings.dataDir, PACKAGE_FOLDER, packageFileName(version)))
      return ok(published ? version : '')
    },
  })
}
