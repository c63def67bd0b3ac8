import { ENDPOINTS, type Endpoint } from '#protocol'

/**
 * What a 10004 answer (no valid session) does: `login` opens the login page over the
 * current page; `none` leaves the page to its own handling.
 */
export type SessionInvalidReaction = 'login' | 'none'

type CataloguePath = (typeof ENDPOINTS)[number]['path']

/** The app's reaction to 10004 for each endpoint of the catalogue; a new endpoint must be named. */
export const ON_SESSION_INVALID: { readonly [P in CataloguePath]: SessionInvalidReaction } = {
  '/v1/user/login': 'none',
  '/v1/user/getCode': 'none',
  '/v1/user/register': 'none',
  '/v1/user/retrievePwd': 'none',
  '/v1/banner/list': 'none',
  '/v1/kaoShi/sysNotify/get': 'none',
  '/v1/sys/fabu/getWaiLianDisplay': 'login',
  '/v1/kaoShi/userKeMu/get': 'login',
  '/v1/zy/dagang/get': 'login',
  '/v1/app/version/getLatestVersion': 'none',
  '/v1/info/list': 'login',
  '/v1/kaoShi/kemu/list': 'login',
  '/v1/kaoShi/userKeMu/set': 'login',
  '/v1/zyfl/get': 'login',
  '/v1/zyfl/getError': 'login',
  '/v1/zyfltm/get': 'login',
  '/v1/zyfltm/getError': 'login',
  '/v1/zyfltm/uploadStudyStatus': 'login',
  '/v1/zyfltm/uploadErrorStudyStatus': 'login',
  '/v1/zyfl/getLv': 'none',
  '/v1/user/feedback/getAssoc': 'none',
  '/v1/user/feedback/upload': 'login',
  '/v2/user/logout': 'none',
  '/v2/review/due': 'login',
  '/v2/review/answer': 'login',
  '/v2/plan/get': 'login',
  '/v2/plan/set': 'login',
  '/v2/exam/paper': 'login',
  '/v2/exam/start': 'login',
  '/v2/exam/submit': 'login',
  '/v2/exam/report': 'login',
  '/v2/exam/attempts': 'login',
}

/** The reaction for one endpoint; an endpoint outside the catalogue reacts with `none`. */
export function sessionInvalidReaction(endpoint: Endpoint): SessionInvalidReaction {
  return (ON_SESSION_INVALID as Record<string, SessionInvalidReaction>)[endpoint.path] ?? 'none'
}
