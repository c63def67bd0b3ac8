/**
 * Where a tap on a home card leads: by the card's `type` and the state at the tap (a
 * guest, a logged-in user without a specialty, a user with one). The statistics card
 * is never gated; an unknown type leads nowhere.
 */
import {
  dailyReview,
  errorStudy,
  kemuWarning,
  loginWarning,
  mockExam,
  nodagangWarning,
  pinggu,
  tikuStudy,
  webPage,
  type Route,
} from '../../app/links'
import { CARD_DAGANG, CARD_DAILY, CARD_ERROR, CARD_EXAM, CARD_PINGGU, CARD_TIKU } from './cards'

type CardState = 'guest' | 'noSpecialty' | 'ready'

type Gate = Record<CardState, (dagang: string) => Route>

const GATES: Readonly<Record<number, Gate>> = {
  [CARD_DAGANG]: {
    guest: () => loginWarning('当前处于游客模式，登陆后才能查看专业大纲', '考试大纲'),
    noSpecialty: () => kemuWarning('请先选择专业才能查看考试大纲', '考试大纲'),
    ready: (dagang) =>
      dagang !== '' ? webPage(dagang) : nodagangWarning('抱歉暂时无当前专业大纲信息'),
  },
  [CARD_TIKU]: {
    guest: () => loginWarning('当前处于游客模式，登陆后才能进行题库练习', '题库练习'),
    noSpecialty: () => kemuWarning('请先选择专业才能进行题库练习', '题库练习'),
    ready: tikuStudy,
  },
  [CARD_ERROR]: {
    guest: () => loginWarning('当前处于游客模式，登陆后才能进行错题查看和巩固', '错题巩固'),
    noSpecialty: () => kemuWarning('请先选择专业才能进行错题巩固', '错题巩固'),
    ready: errorStudy,
  },
  [CARD_PINGGU]: { guest: pinggu, noSpecialty: pinggu, ready: pinggu },
  [CARD_DAILY]: {
    guest: () => loginWarning('当前处于游客模式，登陆后才能进行每日复习', '每日复习'),
    noSpecialty: () => kemuWarning('请先选择专业才能进行每日复习', '每日复习'),
    ready: dailyReview,
  },
  [CARD_EXAM]: {
    guest: () => loginWarning('当前处于游客模式，登陆后才能进行模拟考试', '模拟考试'),
    noSpecialty: () => kemuWarning('请先选择专业才能进行模拟考试', '模拟考试'),
    ready: mockExam,
  },
}

/**
 * The route a card opens for the login flag, the specialty text and the outline link
 * as they were at the tap; undefined for a type outside the five.
 */
export function cardRoute(
  type: number,
  loggedIn: boolean,
  userZhuanYe: string,
  dagang: string,
): Route | undefined {
  const state: CardState = !loggedIn ? 'guest' : userZhuanYe === '' ? 'noSpecialty' : 'ready'
  return GATES[type]?.[state](dagang)
}
