/**
 * The physicians' associations and medical societies of the association list, in
 * display order. The addresses are settings of the app; the last row repeats the
 * Jiangxi association on purpose.
 */
export interface AssociationRecord {
  Title: string
  Url: string
}

/** The national physicians' association, also opened by the home screen's logo. */
export const NATIONAL_ASSOCIATION_URL = 'http://www.cmda.net'

const JIANGXI = { Title: '江西省医师协会', Url: 'http://www.jxysxh.org' }

export const ASSOCIATIONS: readonly AssociationRecord[] = [
  { Title: '中国医师协会', Url: NATIONAL_ASSOCIATION_URL },
  { Title: '北京市医师协会', Url: 'http://www.bjmda.org.cn' },
  { Title: '重庆市医师协会', Url: 'http://www.cqysxh.org' },
  { Title: '天津市医师协会', Url: 'http://www.tjysxh.org.cn' },
  { Title: '上海市医师协会', Url: 'https://www.shysxh.org.cn' },
  { Title: '浙江省医师协会', Url: 'http://www.zjysxh.org' },
  { Title: '河南医学网', Url: 'http://www.hnyxw.net' },
  { Title: '河北省医师协会', Url: 'http://www.hbysxh.org.cn' },
  { Title: '山东省医师协会', Url: 'http://www.sdysxh.org.cn' },
  { Title: '安徽省医师协会', Url: 'http://www.ahysxh.org' },
  { Title: '陕西省医师协会', Url: 'http://www.sxysxh.org' },
  { Title: '山西省医师协会', Url: 'http://www.shanxiysxh.org' },
  { Title: '辽宁省医学会', Url: 'http://www.lnma.org.cn' },
  { Title: '黑龙江医师协会', Url: 'http://www.hljysxh.org' },
  { Title: '内蒙古医师协会', Url: 'http://www.nmgysxh.org' },
  { Title: '甘肃省医师协会', Url: 'http://www.gsysxh.org' },
  { Title: '湖北省医学会', Url: 'http://www.hbma.org.cn' },
  { Title: '广西医师协会', Url: 'https://www.gxysxh.org' },
  { Title: '江苏省医师协会', Url: 'http://www.jsysxh.org' },
  { Title: '湖南省医师协会', Url: 'http://www.hnysxh.org' },
  JIANGXI,
  { Title: '福建省医学会', Url: 'http://www.fjma.org.cn' },
  { Title: '广东省医师协会', Url: 'http://www.gdmda.org' },
  JIANGXI,
]
