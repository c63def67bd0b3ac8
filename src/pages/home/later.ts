/** The home screen's code that its first screen does not need. */
export { cardRoute } from './cardRoutes'
export { NATIONAL_ASSOCIATION_URL } from '../../app/associations'
export { checkAppVersion } from './versionCheck'
