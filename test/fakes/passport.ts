/// <reference types="node" />
// Loopback stand-in for the maker's account endpoints: the passport service
// (password and SMS login, phone check, configs, verification codes) and the
// parts of the main API that sign-in reaches (registration, profile, agreements).
// Routes match on the end of the path, so any API prefix may stand before them.
import http from 'node:http'
import { listenOnLoopback } from './loopback'

export interface FakeAccount {
  username: string
  password: string
  token?: string
  banned?: boolean
  profile?: Record<string, unknown>
  /** what the password recovery finds for this account's number */
  recovery?: FakeRecovery
}

export interface FakeRecovery {
  /** the digits the user types at the account step */
  phone: string
  /** as the server shows them; empty when the account has none */
  mobile?: string
  email?: string
  protections?: Array<{ uuid: string; question: string; answer: string }>
}

export interface PassportCall {
  method: string
  path: string
  query: Record<string, string>
  /** Query names in the order they were sent. */
  queryKeys: string[]
  rawQuery: string
  headers: http.IncomingHttpHeaders
  body: any
}

export interface FakeReply {
  status?: number
  body: unknown
  delayMs?: number
}

export interface PassportFakeOptions {
  accounts?: FakeAccount[]
  /** `notify` of "ban_config"; null answers the config with an empty list. */
  banNotify?: string | null
  slideVerify?: boolean
  /** The server refuses an SMS code (400011) unless a passed slider was checked since the last one, whatever the switch says. */
  requireSlider?: boolean
  /** Agreement HTML by code. */
  agreements?: Record<string, string>
  /** Phone numbers that already have an account. */
  registered?: string[]
  /** The SMS code every sent verification accepts. */
  smsCode?: string
  /** Milliseconds every reply waits (to catch double submits). */
  delayMs?: number
  /** The characters every image captcha shows. */
  captchaCode?: string
}

export interface PassportFake {
  url: string
  calls: PassportCall[]
  close(): Promise<void>
  /** Replaces the reply of one route ("POST /password/login"); null restores it. */
  override(route: string, reply: ((call: PassportCall) => FakeReply) | FakeReply | null): void
  callsTo(route: string): PassportCall[]
}

/** Inverse of the page's parameter encoding: Base64 without padding of the JSON text's UTF-8 bytes. */
export function decodeParam(text: string): any {
  try {
    return JSON.parse(Buffer.from(text, 'base64').toString('utf8'))
  } catch {
    return undefined
  }
}

const ok = (data: unknown = null, message = 'ok') => ({ success: true, code: 200, message, data })
const fail = (code: number, message: string, data: unknown = null) => ({ success: false, code, message, data })

export async function start(options: PassportFakeOptions = {}): Promise<PassportFake> {
  const accounts = (options.accounts ?? [{ username: 'user@example.com', password: 'Secret#123' }]).map((a, i) => ({
    token: `token-${i + 1}-${a.username}`,
    ...a,
  }))
  const registered = new Set(options.registered ?? [])
  const smsCode = options.smsCode ?? '012345'
  const keys = new Set<string>()
  /** the number each SMS key was sent to */
  const keyPhones = new Map<string, string>()
  const calls: PassportCall[] = []
  const overrides = new Map<string, ((call: PassportCall) => FakeReply) | FakeReply>()
  let keySeq = 0
  /** slider checks passed and not yet spent on an SMS code */
  let sliderPasses = 0

  const routes: Record<string, (c: PassportCall) => FakeReply> = {
    'POST /password/login': (c) => {
      const { username, password } = c.body ?? {}
      const acc = accounts.find((a) => a.username === username)
      if (!acc || acc.password !== password) return { body: fail(400000, '账号或密码错误') }
      if (acc.banned) return { body: fail(400002, '账号已被封禁') }
      return { body: ok({ token: acc.token }, '登录成功') }
    },
    'POST /verify/login': (c) => {
      const b = c.body ?? {}
      if (typeof b.dial_code !== 'string' || typeof b.verification_code !== 'string')
        return { status: 422, body: fail(422, '参数类型错误') }
      if (!keys.has(b.verification_key) || b.verification_code !== smsCode) return { body: fail(400001, '验证码错误') }
      const acc = accounts.find((a) => a.username === b.mobile)
      if (acc?.banned) return { body: fail(400002, '账号已被封禁') }
      return { body: ok({ token: acc?.token ?? `token-sms-${b.mobile}` }) }
    },
    'GET /public/verification/verify': (c) =>
      keys.has(c.query.verification_key) && c.query.verification_code === smsCode
        ? { body: ok({ success_token: `st-${c.query.verification_key}` }) }
        : { body: fail(400001, '验证码错误') },
    'GET /is_register': (c) => ({ body: ok({ is_register: registered.has(c.query.mobile) }) }),
    'GET /public/configs': (c) => {
      const rec = decodeParam(c.query.f ?? '')
      if (!rec?.code) return { status: 400, body: fail(400, '参数错误') }
      if (rec.code === 'ban_config')
        return { body: ok(options.banNotify == null ? [] : [{ code: rec.code, content: { notify: options.banNotify } }]) }
      if (rec.code === 'slide_verify_switch')
        return { body: ok([{ code: rec.code, content: { is_enable: options.slideVerify ?? false } }]) }
      return { body: ok([]) }
    },
    'POST /public/verification/sms': (c) => {
      if (options.requireSlider) {
        if (sliderPasses === 0) return { body: fail(400011, '请先完成滑块验证') }
        sliderPasses--
      }
      const key = `vk-${++keySeq}`
      keys.add(key)
      if (c.body?.mobile) keyPhones.set(key, c.body.mobile)
      return { body: ok({ verification_key: key }) }
    },
    'POST /register': (c) => {
      const b = c.body ?? {}
      if (!keys.has(b.verification_key)) return { body: fail(400001, '请重新获取验证码') }
      if (String(b.verification_code) !== smsCode && Number(b.verification_code) !== Number(smsCode))
        return { body: fail(b.wechat_uuid ? 400010 : 400001, '验证码错误') }
      const token = `token-reg-${keySeq}`
      // the new account signs in with the returned token
      accounts.push({ username: b.mobile ?? keyPhones.get(b.verification_key) ?? `reg-${keySeq}`, password: b.password ?? '', token })
      return { body: ok({ token }) }
    },
    'GET /user/users/profile': (c) => {
      const token = String(c.headers.authorization ?? '').replace(/^Bearer /, '')
      const acc = accounts.find((a) => a.token === token)
      if (!acc) return { status: 401, body: fail(401, '未登录') }
      return { body: ok({ uuid: `u-${acc.username}`, nickname: acc.username, avatar: '', mobile: '', email: acc.username, ...acc.profile }) }
    },
    'GET /public/agreements/latest': (c) => {
      const rec = decodeParam(c.query.f ?? '')
      const codes: string[] = Array.isArray(rec?.codes) ? rec.codes : []
      return { body: ok(codes.filter((code) => options.agreements?.[code] != null).map((code) => ({ code, content: options.agreements![code] }))) }
    },
  }

  const issueKey = () => {
    const key = `vk-${++keySeq}`
    keys.add(key)
    return key
  }
  Object.assign(routes, userCentreRoutes((c) => accounts.find((a) => a.token === bearerOf(c)), issueKey))

  // Slider captcha check: the page sends the SDK's parameter parsed as an object;
  // the stub SDK marks a right slide with securityToken "pass".
  routes['POST /public/verification/verify_captcha'] = (c) => {
    const data = c.body?.data
    if (!data || typeof data !== 'object') return { status: 422, body: fail(422, '参数类型错误') }
    const passed = data.securityToken === 'pass'
    if (passed) sliderPasses++
    return { body: ok({ VerifyResult: passed }) }
  }

  // Password recovery: the image captcha, the account check that hands out a
  // recovery token, the e-mail code, the security answers and the reset. Each
  // call after the account check must carry that token as its bearer token.
  const captchaCode = options.captchaCode ?? 'a1B2'
  const captchaKeys = new Set<string>()
  const recoveryTokens = new Map<string, FakeAccount>()
  let recoverySeq = 0
  const recovering = (c: PassportCall) => recoveryTokens.get(bearerOf(c))
  const needsRecovery =
    (fn: (c: PassportCall, acc: FakeAccount) => FakeReply) =>
    (c: PassportCall): FakeReply => {
      const acc = recovering(c)
      return acc ? fn(c, acc) : { status: 401, body: fail(401, '未登录') }
    }
  routes['GET /public/verification/captcha'] = () => {
    const key = `ck-${++recoverySeq}`
    captchaKeys.add(key)
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="110" height="44"><rect width="110" height="44" fill="#eef1f6"/><text x="55" y="30" font-size="22" text-anchor="middle" fill="#345" font-family="monospace">${captchaCode}</text></svg>`
    return { body: ok({ captcha_image: `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`, captcha_key: key }) }
  }
  routes['POST /verify/account'] = (c) => {
    const b = c.body ?? {}
    if (typeof b.dial_code !== 'string') return { status: 422, body: fail(422, '参数类型错误') }
    if (!captchaKeys.delete(b.captcha_key) || String(b.captcha_code).toLowerCase() !== captchaCode.toLowerCase())
      return { body: fail(400000, '图形验证码错误') }
    const acc = accounts.find((a) => a.recovery?.phone === b.mobile)
    if (!acc?.recovery) return { body: fail(400000, '账号不存在') }
    const token = `rt-${++recoverySeq}`
    recoveryTokens.set(token, acc)
    const r = acc.recovery
    return {
      body: ok({ token, mobile: r.mobile ?? '', email: r.email ?? '', protections: (r.protections ?? []).map(({ uuid, question }) => ({ uuid, question })) }),
    }
  }
  const smsRoute = routes['POST /public/verification/sms']
  routes['POST /public/verification/sms'] = (c) =>
    c.body?.type === 'forgot' && !recovering(c) ? { status: 401, body: fail(401, '未登录') } : smsRoute(c)
  // a signed-in account (user centre) asks through the account route, a recovery through this one
  const accountEmailRoute = routes['POST /public/verification/email']
  const recoveryEmailRoute = needsRecovery(() => {
    const key = `vk-${++keySeq}`
    keys.add(key)
    return { body: ok({ verification_key: key }) }
  })
  routes['POST /public/verification/email'] = (c) => (!recovering(c) && accountEmailRoute ? accountEmailRoute(c) : recoveryEmailRoute(c))
  routes['POST /user/users/security/verify'] = needsRecovery((c, acc) => {
    const given: Array<{ uuid: string; answer: string }> = Array.isArray(c.body?.content) ? c.body.content : []
    const wanted = acc.recovery?.protections ?? []
    const right = given.length === wanted.length && wanted.every((q) => given.some((g) => g.uuid === q.uuid && g.answer === q.answer))
    return right ? { body: ok({ success_token: `st-qs-${++recoverySeq}` }) } : { body: fail(400000, '密保答案错误') }
  })
  routes['PUT /forgot_password'] = needsRecovery((c, acc) => {
    const b = c.body ?? {}
    if (typeof b.success_token !== 'string' || !b.success_token.startsWith('st-')) return { body: fail(400001, '请重新获取验证码') }
    if (b.password !== b.password_confirmation) return { body: fail(400000, '两次密码不一致') }
    acc.password = b.password
    return { body: ok(null, '重置成功') }
  })

  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1')
    const chunks: Buffer[] = []
    req.on('data', (d) => chunks.push(d))
    req.on('end', () => {
      const raw = Buffer.concat(chunks).toString('utf8')
      let body: any = raw
      try {
        body = raw ? JSON.parse(raw) : undefined
      } catch {
        /* not JSON: keep the text */
      }
      const call: PassportCall = {
        method: req.method ?? 'GET',
        path: url.pathname,
        query: Object.fromEntries(url.searchParams),
        queryKeys: [...url.searchParams.keys()],
        rawQuery: url.search.replace(/^\?/, ''),
        headers: req.headers,
        body,
      }
      const cors = {
        'access-control-allow-origin': '*',
        'access-control-allow-headers': '*',
        'access-control-allow-methods': 'GET,POST,PUT,DELETE,OPTIONS',
      }
      if (call.method === 'OPTIONS') {
        res.writeHead(204, cors).end()
        return
      }
      calls.push(call)
      const matches = (r: string) => {
        const [m, p] = r.split(' ')
        return m === call.method && call.path.endsWith(p)
      }
      const custom = [...overrides.entries()].find(([r]) => matches(r))?.[1]
      const route = Object.keys(routes).find(matches)
      const reply: FakeReply = custom
        ? typeof custom === 'function'
          ? custom(call)
          : custom
        : route
          ? routes[route](call)
          : { status: 404, body: fail(404, 'not found') }
      const send = () =>
        res.writeHead(reply.status ?? 200, { 'content-type': 'application/json', ...cors }).end(JSON.stringify(reply.body))
      const wait = reply.delayMs ?? options.delayMs ?? 0
      if (wait > 0) setTimeout(send, wait)
      else send()
    })
  })
  const loopback = await listenOnLoopback(server)

  return {
    url: loopback.url,
    calls,
    callsTo: (route) => {
      const [m, p] = route.split(' ')
      return calls.filter((c) => c.method === m && c.path.endsWith(p))
    },
    override(route, reply) {
      if (reply === null) overrides.delete(route)
      else overrides.set(route, reply)
    },
    close: loopback.close,
  }
}

// --- User centre: the account endpoints of the main API -------------------

const bearerOf = (c: PassportCall) => String(c.headers.authorization ?? '').replace(/^Bearer /, '')

/** Dictionary entries by `type`; "Reason_f" is the free-text cancellation reason. */
export const FAKE_DICTIONARIES: Record<string, Array<{ uuid: string; name: string; code: string }>> = {
  protection: [
    { uuid: 'q-1', name: '您的出生地是？', code: 'Question_a' },
    { uuid: 'q-2', name: '您的小学名称是？', code: 'Question_b' },
    { uuid: 'q-3', name: '您最喜欢的书是？', code: 'Question_c' },
  ],
  cancel: [
    { uuid: 'r-1', name: '不再需要此账号', code: 'Reason_a' },
    { uuid: 'r-6', name: '其他原因', code: 'Reason_f' },
  ],
}

function userCentreRoutes(
  accountOf: (c: PassportCall) => FakeAccount | undefined,
  issueKey: () => string,
): Record<string, (c: PassportCall) => FakeReply> {
  const signedIn =
    (fn: (c: PassportCall, acc: FakeAccount) => FakeReply) =>
    (c: PassportCall): FakeReply => {
      const acc = accountOf(c)
      return acc ? fn(c, acc) : { status: 401, body: fail(401, '未登录') }
    }
  const done = () => ({ body: ok(null, '操作成功') })
  return {
    'POST /public/verification/email': signedIn((c) => {
      const b = c.body ?? {}
      if (b.send_type !== 'auth' && !(b.send_type === 'bind' && typeof b.email === 'string')) return { status: 422, body: fail(422, '参数错误') }
      return { body: ok({ verification_key: issueKey() }) }
    }),
    'PUT /user/users/profile': signedIn((c, acc) => {
      const b = c.body ?? {}
      const update = 'avatar' in b ? { avatar: b.avatar } : { nickname: b.nickname, signature: b.signature }
      if ('nickname' in update && (typeof update.nickname !== 'string' || update.nickname === ''))
        return { status: 422, body: fail(422, '昵称不能为空') }
      acc.profile = { ...acc.profile, ...update }
      return done()
    }),
    'PUT /user/users/wechat': signedIn((_c, acc) => {
      acc.profile = { ...acc.profile, wechat_verified_at: '' }
      return done()
    }),
    'GET /user/dictionaries': signedIn((c) => ({ body: ok(FAKE_DICTIONARIES[decodeParam(c.query.f ?? '')?.type] ?? []) })),
    'POST /user/users/security': signedIn((_c, acc) => {
      acc.profile = { ...acc.profile, is_protection: true }
      return done()
    }),
    'POST /user/users/email': signedIn((c, acc) => {
      acc.profile = { ...acc.profile, email: c.body?.email, email_verified_at: '2027-01-01 00:00:00' }
      return done()
    }),
    'POST /user/users/mobile': signedIn((c, acc) => {
      acc.profile = { ...acc.profile, mobile: c.body?.mobile, mobile_verified_at: '2027-01-01 00:00:00' }
      return done()
    }),
    'PUT /user/users/password': signedIn((c, acc) => {
      if (!String(c.body?.success_token ?? '').startsWith('st-')) return { body: fail(400011, '身份验证已失效，请重新验证') }
      acc.password = c.body?.password
      return done()
    }),
    'PUT /user/users/cancellation': signedIn((_c, acc) => {
      acc.profile = { ...acc.profile, cancellation: { apply_cancellation_at: '2027-01-01 00:00:00' } }
      return done()
    }),
    'GET /user/users/logs': signedIn((c) => {
      const page = Number(c.query.page ?? 1)
      const size = Number(c.query.page_size ?? 20)
      const type = decodeParam(c.query.f ?? '')?.type ?? 'login'
      const total = 25
      const data = Array.from({ length: Math.max(0, Math.min(size, total - (page - 1) * size)) }, (_, i) => ({
        id: (page - 1) * size + i + 1,
        type,
      }))
      return { body: ok({ data, meta: { current_page: page, last_page: Math.ceil(total / size) } }) }
    }),
  }
}
