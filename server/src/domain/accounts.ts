import { randomBytes } from 'node:crypto'
import { existsSync } from 'node:fs'
import path from 'node:path'
import { now } from '../clock.ts'
import { closeMemberAccount } from '../db/repos/member-closing.ts'
import { mobilePattern } from '@orvandi/contract'
import { createMemberRecord, findMemberById, findMemberByMobile, findOrCreateMember, findOrCreateWechatMember, updateMember } from '../db/repos/members.ts'
import { getSetting } from '../db/repos/settings.ts'
import { spendCredential } from '../db/repos/credentials.ts'
import { issueToken, revokeMemberTokens, revokeToken } from '../db/repos/tokens.ts'
import type { Db, Member } from '../db/schema.ts'
import { writeTransaction } from '../db/transaction.ts'
import { LoginProviderUnavailable, type LoginProviders } from '../providers/login.ts'
import type { SmsProvider } from '../providers/sms.ts'
import type { Storage } from '../providers/storage.ts'
import { checkPicture } from './picture-check.ts'
import type { Settings } from '../settings.ts'
import { Failure } from './failure.ts'
import { leaveOnClosing } from './companies.ts'
import { loginRules, registrationRules, smsRules, spend } from './limits.ts'
import { takePasswordTry } from './password-guard.ts'
import { hashPassword, verifyNoPassword, verifyPassword } from './passwords.ts'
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

/**
 * What the account rules need beside the database: the signing secret of the codes, the outside services, and
 * the settings of the limits and the token lifetime.
 */
export interface AccountServices {
  secret: string
  sms: SmsProvider
  login: LoginProviders
  settings: Settings
  /** Where a WeChat member's head picture is kept; none: new WeChat members start without an avatar. */
  storage?: Storage
}

/** Where a request comes from, as the limits per address count it (http/address.ts). */
export interface Origin {
  address: string
}

/** Opens a session for the member; a member the distributor disabled gets none. */
async function open(db: Db, services: AccountServices, member: Member, type: LoginType): Promise<Session> {
  const current = await findMemberById(db, member.id)
  if (current?.disabled) throw new Failure('账号已停用，请联系客服')
  return { member, token: await issueToken(db, member.id, type, (services.settings.tokenIdleDays ?? 30) * 24 * 3600) }
}

const limitLogins = (db: Db, services: AccountServices, origin: Origin) => spend(db, loginRules(services.settings, origin.address))

export async function sendLoginCode(db: Db, services: AccountServices, mobile: string, origin: Origin): Promise<void> {
  await spend(db, smsRules(services.settings, origin.address))
  await sendCode(db, services.sms, services.secret, mobile)
}

/**
 * A login by a code sent to the number, or else by the password. An unknown number and a wrong password get
 * the same answer and cost the same time, so that the login tells nobody which numbers are registered.
 */
export async function logIn(db: Db, services: AccountServices, input: { mobile: string; password: string; note: string }, origin: Origin): Promise<Session> {
  await limitLogins(db, services, origin)
  if (input.note) {
    const codeId = await checkCode(db, services.secret, input.mobile, input.note)
    // The code proves the number is the sender's: only now may the answer say it has no account.
    const member = await findMemberByMobile(db, input.mobile)
    if (!member) throw new Failure('该手机号尚未注册，请先注册')
    await useCode(db, codeId)
    return open(db, services, member, LoginType.Phone)
  }
  if (!input.password) throw new Failure('请输入密码')
  const attempt = await takePasswordTry(db, services.settings, input.mobile, origin.address)
  const member = await findMemberByMobile(db, input.mobile)
  const right = member?.password_hash ? await verifyPassword(input.password, member.password_hash) : await verifyNoPassword(input.password)
  if (!member || !right) {
    await attempt.failed()
    throw new Failure('手机号或密码错误')
  }
  await attempt.succeeded()
  return open(db, services, member, LoginType.Phone)
}

/** Logging out: the token stops working at once; a dead or missing one changes nothing. */
export async function logOut(db: Db, token: string): Promise<void> {
  if (token) await revokeToken(db, token)
}

/** One-tap and WeChat login are offered only while the login-options switch reads 1. */
async function requireThirdParty(db: Db): Promise<void> {
  if ((await thirdPartyLogin(db)) !== 1) throw new Failure('第三方登录未开启，请使用账号密码登录')
}

/** Asks a login provider; one that cannot answer is told to the member as itself, not as a refusal. */
async function ask<T>(question: () => Promise<T>, unavailable: string): Promise<T> {
  try {
    return await question()
  } catch (error) {
    if (error instanceof LoginProviderUnavailable) throw new Failure(unavailable)
    throw error
  }
}

/**
 * One-tap: the carrier's credentials yield the number (sandbox: they must yield exactly the number sent with
 * them), and serve one login.
 */
export async function logInOneTap(
  db: Db,
  services: AccountServices,
  input: { mobile?: string; accessToken: string; openid?: string },
  origin: Origin,
): Promise<Session> {
  await requireThirdParty(db)
  await limitLogins(db, services, origin)
  const credentials = { accessToken: input.accessToken, openid: input.openid ?? '' }
  const number = await ask(() => services.login.oneTap.phoneNumber(credentials), '本机号码认证暂不可用，请稍后再试或使用其他方式登录')
  if (!number || !mobilePattern.test(number) || (input.mobile && number !== input.mobile)) throw new Failure('本机号码认证失败，请使用其他方式登录')
  if (!(await spendCredential(db, 'one-tap', input.accessToken))) throw new Failure('授权已失效，请重新授权')
  const member = await findOrCreateMember(db, 'mobile', { mobile: number })
  return open(db, services, member, LoginType.OneTap)
}

/**
 * A WeChat login: the member of the WeChat identity, created at its first login; each credential (WeChat's
 * code, or the sandbox's access token) serves one.
 */
export async function logInWechat(
  db: Db,
  services: AccountServices,
  input: { code?: string; accessToken?: string; openid?: string },
  origin: Origin,
): Promise<Session> {
  await requireThirdParty(db)
  await limitLogins(db, services, origin)
  const credentials = { code: input.code ?? '', accessToken: input.accessToken ?? '', openid: input.openid ?? '' }
  if (!credentials.code && !(credentials.accessToken && credentials.openid)) throw new Failure('微信授权失败，请重试')
  const identity = await ask(() => services.login.wechat.identify(credentials), '微信登录暂不可用，请稍后再试')
  if (!identity) throw new Failure('微信授权失败，请重试')
  // Every credential sent is spent, not only the one the provider read: a sandbox token sent again beside a
  // new, unread code would otherwise log in twice.
  for (const [kind, credential] of [
    ['wechat-code', credentials.code],
    ['wechat', credentials.accessToken],
  ])
    if (credential && !(await spendCredential(db, kind, credential))) throw new Failure('授权已失效，请重新授权')
  const member = await findOrCreateWechatMember(db, identity, () => keepPicture(services.storage, identity.picture))
  return open(db, services, member, LoginType.Wechat)
}

/** Keeps a picture from elsewhere (WeChat's head picture) as an upload of the member's; '' when it is no picture. */
async function keepPicture(storage: Storage | undefined, fetchPicture: (() => Promise<Buffer | undefined>) | undefined): Promise<string> {
  if (!storage || !fetchPicture) return ''
  const content = await fetchPicture()
  if (!content) return ''
  const verdict = checkPicture(content)
  if (!verdict.ok) return ''
  const stored = `/uploads/${new Date().toISOString().slice(0, 7).replace('-', '')}/${randomBytes(16).toString('hex')}${verdict.extension}`
  await storage.write(stored.slice(1), content)
  return stored
}

/** Completes a WeChat login: the token is the WeChat member's, and the number is proven by its code. */
export async function bindMobile(
  db: Db,
  services: AccountServices,
  wechatMember: Member,
  input: { mobile: string; note: string; openid: string },
  origin: Origin,
): Promise<Session> {
  await limitLogins(db, services, origin)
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
    await updateMember(trx, wechatMember.id, { wx_openid: null, wx_unionid: null })
    await revokeMemberTokens(trx, wechatMember.id)
    await updateMember(trx, owner.id, { wx_openid: input.openid, wx_unionid: wechatMember.wx_unionid })
    return { ...owner, wx_openid: input.openid, wx_unionid: wechatMember.wx_unionid }
  })
  return open(db, services, member, LoginType.Wechat)
}

export async function register(db: Db, services: AccountServices, input: { mobile: string; note: string; password: string }, origin: Origin): Promise<Session> {
  await spend(db, registrationRules(services.settings, origin.address))
  // Whether the number is taken is told only to whoever proved it with its code.
  const codeId = await checkCode(db, services.secret, input.mobile, input.note)
  if (await findMemberByMobile(db, input.mobile)) throw new Failure('该手机号已注册，请直接登录')
  const passwordHash = await hashPassword(input.password)
  const member = await db.transaction().execute(async (trx) => {
    await useCode(trx, codeId)
    if (await findMemberByMobile(trx, input.mobile)) throw new Failure('该手机号已注册，请直接登录')
    return createMemberRecord(trx, { mobile: input.mobile, password_hash: passwordHash })
  })
  return open(db, services, member, LoginType.Phone)
}

export async function resetPassword(
  db: Db,
  services: AccountServices,
  input: { mobile: string; note: string; password: string },
  origin: Origin,
): Promise<Session> {
  await limitLogins(db, services, origin)
  const codeId = await checkCode(db, services.secret, input.mobile, input.note)
  // Checked after the code, for the reason of register; the code is not spent, so it can still register.
  const member = await findMemberByMobile(db, input.mobile)
  if (!member) throw new Failure('该手机号尚未注册，请先注册')
  const passwordHash = await hashPassword(input.password)
  await db.transaction().execute(async (trx) => {
    await useCode(trx, codeId)
    await updateMember(trx, member.id, { password_hash: passwordHash })
    // Whoever knew the old password is logged out everywhere.
    await revokeMemberTokens(trx, member.id)
  })
  return open(db, services, member, LoginType.Phone)
}

/** The member's new avatar (a stored picture path) and nickname, either of them left as it is when absent. */
export async function updateProfile(db: Db, member: Member, changes: { avatar?: string; nickname?: string }): Promise<Member> {
  if (changes.avatar !== undefined || changes.nickname !== undefined) await updateMember(db, member.id, changes)
  return { ...member, ...changes }
}

/** Closing an account for good: its tokens are revoked and its personal data goes. */
export async function closeAccount(db: Db, memberId: number): Promise<void> {
  await writeTransaction(db, async (trx) => {
    await leaveOnClosing(trx, memberId)
    await closeMemberAccount(trx, memberId, now())
  })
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
