/*
 * Turns the app's account operations into calls on the domain functions and shapes what they
 * return into the records the app keeps. A handler takes its checked-in fields `f`, passes the
 * database, the shared `services` and the caller's address where the domain function asks for
 * them, and wraps the result with `ok`. Operations that yield a session answer with the member
 * record plus its token; a profile change answers with the member record alone, so the token in
 * use stays as it was.
 */
import { operations as ops, type LoginRecord, type MemberRecord } from '@orvandi/contract'
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { formatTime } from '../clock.ts'
import {
  announcedVersion,
  bindMobile,
  logIn,
  logInOneTap,
  logOut,
  logInWechat,
  register,
  resetPassword,
  sendLoginCode,
  thirdPartyLogin,
  updateProfile,
  type AccountServices,
  type Session,
} from '../domain/accounts.ts'
import { Failure } from '../domain/failure.ts'
import type { Member } from '../db/schema.ts'
import { clientAddress } from '../http/address.ts'
import { ok } from '../http/envelope.ts'
import { operation } from '../http/operation.ts'
import { absoluteUrl, uploadedPicturePath } from '../http/urls.ts'
import { memberOf, tokenOf } from '../plugins/auth.ts'

/** The member record the app keeps under member_info. */
export function memberRecord(request: FastifyRequest, member: Member): MemberRecord {
  // The avatar leaves as an absolute URL built for this request, and a member without a mobile
  // gets an empty string, not null. The profile update below relies on this same avatar form to
  // recognise an unchanged picture.
  return {
    id: member.id,
    bn: member.bn,
    nickname: member.nickname,
    avatar: absoluteUrl(request, member.avatar),
    mobile: member.mobile ?? '',
    create_time: formatTime(member.create_time),
  } satisfies MemberRecord
}

const loginRecord = (request: FastifyRequest, session: Session): LoginRecord => ({ ...memberRecord(request, session.member), token: session.token })

export const accountRoutes: FastifyPluginAsync = async (app) => {
  const db = app.db
  const services: AccountServices = { secret: app.settings.signingSecret, sms: app.sms, login: app.login, settings: app.settings, storage: app.storage }
  const origin = (request: FastifyRequest) => ({ address: clientAddress(request) })

  operation(app, ops.get_code, async (request, f) => {
    await sendLoginCode(db, services, f.mobile, origin(request))
    return ok('', '验证码已发送')
  })

  operation(app, ops.login, async (request, f) => ok(loginRecord(request, await logIn(db, services, f, origin(request))), '登录成功'))

  // Answered as done also for a token already dead, so that the app's logout never shows a refusal.
  operation(app, ops.del_login, async (request) => {
    await logOut(db, tokenOf(request))
    return ok('', '已退出')
  })

  operation(app, ops.get_login, async (request, f) =>
    ok(loginRecord(request, await logInOneTap(db, services, { mobile: f.mobile, accessToken: f.access_token, openid: f.openid }, origin(request))), '登录成功'),
  )

  operation(app, ops.getWxUserInfo, async (request, f) => {
    const session = await logInWechat(db, services, { code: f.code, accessToken: f.access_token, openid: f.openid }, origin(request))
    // 1 when the member already has a mobile, 0 when it is null or empty. The session is issued in
    // both cases, and its token appears twice in the answer: at the top and inside `member_info`.
    const login_type = session.member.mobile ? 1 : 0
    return ok({ token: session.token, login_type, member_info: loginRecord(request, session), openid: session.member.wx_openid ?? '' }, '登录成功')
  })

  operation(app, ops.post_binding, async (request, f) =>
    ok(loginRecord(request, await bindMobile(db, services, memberOf(request), f, origin(request))), '绑定成功'),
  )

  operation(app, ops.register, async (request, f) => ok(loginRecord(request, await register(db, services, f, origin(request))), '注册成功'))

  operation(app, ops.forget_password, async (request, f) => ok(loginRecord(request, await resetPassword(db, services, f, origin(request))), '修改成功'))

  operation(app, ops.post_info, async (request, f) => {
    const member = memberOf(request)
    const changes: { avatar?: string; nickname?: string } = {}
    // The app holds the absolute URL it was given, so sending that back counts as no change and
    // skips the upload check. Any other value must resolve to an uploaded picture's path, and that
    // path is what gets stored.
    if (f.avatar && f.avatar !== absoluteUrl(request, member.avatar)) {
      const stored = uploadedPicturePath(f.avatar)
      // Thrown before `updateProfile` runs, so a bad avatar leaves a nickname sent with it unsaved
      // too.
      if (!stored) throw new Failure('头像图片无效，请重新上传')
      changes.avatar = stored
    }
    // An empty or absent nickname keeps the present one.
    if (f.nickname) changes.nickname = f.nickname
    return ok(memberRecord(request, await updateProfile(db, member, changes)), '修改成功')
  })

  operation(app, ops.hideFun, async () => ok(await thirdPartyLogin(db)))

  operation(app, ops.edition_number, async () => ok(await announcedVersion(db, app.settings.dataDir)))
  operation(app, ops.edition_number1, async () => ok(await announcedVersion(db, app.settings.dataDir)))
}
