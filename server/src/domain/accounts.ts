import { existsSync } from 'node:fs'
import path from 'node:path'
import { now } from '../clock.ts'
import { closeMemberAccount } from '../db/repos/member-closing.ts'
import { createMemberRecord, findMemberById, findMemberByMobile, findOrCreateMember, updateMember } from '../db/repos/members.ts'
import { getSetting } from '../db/repos/settings.ts'
import { issueToken, revokeMemberTokens } from '../db/repos/tokens.ts'
import type { Db, Member } from '../db/schema.ts'
import { writeTransaction } from '../db/transaction.ts'
import type { LoginProviders } from '../providers/login.ts'
import type { SmsProvider } from '../providers/sms.ts'
import { Failure } from './failure.ts'
import { hashPassword, verifyPassword } from './passwords.ts'
import { announcedEdition, PACKAGE_FOLDER, packageFileName } from './resource-packages.ts'
import { checkCode, sendCode, useCode } from './sms-codes.ts'

/** 0 password or code, 1 WeChat, 2 one-tap: kept with each token. */
export const LoginType = { Phone: 0, Wechat: 1, OneTap: 2 } as const
export type LoginType = (typeof LoginType)[keyof typeof LoginType]

/** A member with the token of the session just opened. */
export interface Session {
  member: Member
  token: string
}

/** What the account rules need beside the database: the signing secret of the codes and the outside services. */
export interface AccountServices {
  secret: string
  sms: SmsProvider
  login: LoginProviders
}

/** Opens a session for the member; a member the distributor disabled gets none. */
async function open(db: Db, member: Member, type: LoginType): Promise<Session> {
  const current = await findMemberById(db, member.id)
  if (current?.disabled) throw new Failure('账号已停用，请联系客服')
  return { member, token: await issueToken(db, member.id, type) }
}

export async function sendLoginCode(db: Db, services: AccountServices, mobile: string): Promise<void> {
  await sendCode(db, services.sms, services.secret, mobile)
}

/** A login by a code sent to the number, or else by the password. */
export async function logIn(db: Db, services: AccountServices, input: { mobile: string; password: string; note: string }): Promise<Session> {
  const member = await findMemberByMobile(db, input.mobile)
  if (!member) throw new Failure('该手机号尚未注册，请先注册')
  if (input.note) {
    const codeId = await checkCode(db, services.secret, input.mobile, input.note)
    await useCode(db, codeId)
  } else {
    if (!input.password) throw new Failure('请输入密码')
    if (!member.password_hash) throw new Failure('该账号尚未设置密码，请使用验证码登录')
    if (!(await verifyPassword(input.password, member.password_hash))) throw new Failure('密码错误')
  }
  return open(db, member, LoginType.Phone)
}

/** One-tap: the carrier's credentials must yield exactly the number sent with them. */
export async function logInOneTap(db: Db, services: AccountServices, input: { mobile: string; accessToken: string; openid: string }): Promise<Session> {
  const number = await services.login.oneTap.phoneNumber(input.accessToken, input.openid)
  if (number !== input.mobile) throw new Failure('本机号码认证失败，请使用其他方式登录')
  const member = await findOrCreateMember(db, 'mobile', { mobile: input.mobile })
  return open(db, member, LoginType.OneTap)
}

/** A WeChat login: the member of the WeChat identity, created at its first login. */
export async function logInWechat(db: Db, services: AccountServices, input: { accessToken: string; openid: string }): Promise<Session> {
  const identity = await services.login.wechat.identify(input.accessToken, input.openid)
  if (!identity) throw new Failure('微信授权失败，请重试')
  const member = await findOrCreateMember(db, 'wx_openid', { wx_openid: identity.openid, nickname: identity.nickname || '微信用户', avatar: identity.avatar })
  return open(db, member, LoginType.Wechat)
}

/** Completes a WeChat login: the token is the WeChat member's, and the number is proven by its code. */
export async function bindMobile(db: Db, services: AccountServices, wechatMember: Member, input: { mobile: string; note: string; openid: string }): Promise<Session> {
  if (!wechatMember.wx_openid || wechatMember.wx_openid !== input.openid) throw new Failure('微信登录已失效，请重新登录')
  if (wechatMember.mobile && wechatMember.mobile !== input.mobile) throw new Failure('该微信已绑定其他手机号')
  const owner = await findMemberByMobile(db, input.mobile)
  if (owner && owner.id !== wechatMember.id && owner.wx_openid) throw new Failure('该手机号已绑定其他微信')
  const codeId = await checkCode(db, services.secret, input.mobile, input.note)
  const member = await db.transaction().execute(async (trx) => {
    await useCode(trx, codeId)
    if (!owner || owner.id === wechatMember.id) {
      await updateMember(trx, wechatMember.id, { mobile: input.mobile })
      return { ...wechatMember, mobile: input.mobile }
    }
    // The number already has an account: the WeChat identity moves to it and its stand-in session ends.
    await updateMember(trx, wechatMember.id, { wx_openid: null })
    await revokeMemberTokens(trx, wechatMember.id)
    await updateMember(trx, owner.id, { wx_openid: input.openid })
    return { ...owner, wx_openid: input.openid }
  })
  return open(db, member, LoginType.Wechat)
}

export async function register(db: Db, services: AccountServices, input: { mobile: string; note: string; password: string }): Promise<Session> {
  if (await findMemberByMobile(db, input.mobile)) throw new Failure('该手机号已注册，请直接登录')
  const codeId = await checkCode(db, services.secret, input.mobile, input.note)
  const passwordHash = await hashPassword(input.password)
  const member = await db.transaction().execute(async (trx) => {
    await useCode(trx, codeId)
    if (await findMemberByMobile(trx, input.mobile)) throw new Failure('该手机号已注册，请直接登录')
    return createMemberRecord(trx, { mobile: input.mobile, password_hash: passwordHash })
  })
  return open(db, member, LoginType.Phone)
}

export async function resetPassword(db: Db, services: AccountServices, input: { mobile: string; note: string; password: string }): Promise<Session> {
  const member = await findMemberByMobile(db, input.mobile)
  if (!member) throw new Failure('该手机号尚未注册，请先注册')
  const codeId = await checkCode(db, services.secret, input.mobile, input.note)
  const passwordHash = await hashPassword(input.password)
  await db.transaction().execute(async (trx) => {
    await useCode(trx, codeId)
    await updateMember(trx, member.id, { password_hash: passwordHash })
    // Whoever knew the old password is logged out everywhere.
    await revokeMemberTokens(trx, member.id)
  })
  return open(db, member, LoginType.Phone)
}

/** The member's new avatar (a stored picture path) and nickname, either of them left as it is when absent. */
export async function updateProfile(db: Db, member: Member, changes: { avatar?: string; nickname?: string }): Promise<Member> {
  if (changes.avatar !== undefined || changes.nickname !== undefined) await updateMember(db, member.id, changes)
  return { ...member, ...changes }
}

/** Closing an account for good: its tokens are revoked and its personal data goes. */
export async function closeAccount(db: Db, memberId: number): Promise<void> {
  await writeTransaction(db, (trx) => closeMemberAccount(trx, memberId, now()))
}

/** The login-options switch: 1 shows the third-party logins. */
export async function thirdPartyLogin(db: Db): Promise<0 | 1> {
  return Number(await getSetting(db, 'is_third_party')) === 1 ? 1 : 0
}

/**
 * The version the app should update to. Only a version whose package can be downloaded is announced: an app told
 * of a version it cannot fetch would try again at every start.
 */
export async function announcedVersion(db: Db, dataDir: string): Promise<string> {
  const version = await announcedEdition(db)
  return version !== '' && existsSync(path.join(dataDir, PACKAGE_FOLDER, packageFileName(version))) ? version : ''
}
