/*
 * Edits the app's content: the notice, the links switch, banners, news articles and outline links.
 * `load` fills the screen from three requests in sequence, and each change is a post run through
 * the inherited `act`, which reports its outcome. Adding a banner or saving an article also resets
 * its form and reloads everything, while the other changes leave the loaded lists in place or
 * patch them.
 */
import type { ConsoleNews as News } from '#protocol'
import { Page } from './page'

export interface Banner {
  id: number
  image: string
  link: string
  sort: number
}

interface Specialty {
  id: number
  name: string
  outline: string
}

/**
 * Builds a new object on each call, so a form being edited never shares state with the next one.
 * Id 0 marks an article that is not stored yet.
 */
const emptyNews = () => ({
  id: 0,
  title: '',
  date: '',
  picture: '',
  body: '',
  link: '',
  published: false,
})

/** Banners, the notice, the links switch, news articles and the outline links. */
export class ContentPage extends Page {
  tab = 'banners'
  /**
   * Text of the rolling notice being edited; the inherited `notice` is the outcome message shown
   * above the screen.
   */
  notice_ = ''
  linksSwitch = false
  banners: Banner[] = []
  bannerForm = { image: '', link: '', sort: 0 }
  news: News[] = []
  newsTotal = 0
  newsPage = 1
  newsForm = emptyNews()
  previewHtml = ''
  specialties: Specialty[] = []

  async load() {
    await this.act(async () => {
      const c = await this.api.get<{ notice: string; linksSwitch: string; banners: Banner[] }>(
        '/content',
      )
      this.notice_ = c.notice
      this.linksSwitch = c.linksSwitch === '1'
      this.banners = c.banners
      // Called without an `act` of its own, so a failure here ends the whole load with one error;
      // the outline list is then not fetched.
      await this.loadNews()
      const tree = await this.api.get<{ kemus: { name: string; specialties: Specialty[] }[] }>(
        '/catalog',
      )
      // Flattens the tree into one list and puts the parent's name in front: 内科 under 西医 becomes
      // 西医 · 内科.
      this.specialties = tree.kemus.flatMap((k) =>
        k.specialties.map((z) => ({ id: z.id, name: `${k.name} · ${z.name}`, outline: z.outline })),
      )
    })
  }

  private async loadNews() {
    const r = await this.api.get<{ total: number; news: News[] }>('/news', { page: this.newsPage })
    this.news = r.news
    this.newsTotal = r.total
  }

  /**
   * A successful `load` clears the notice, so the message from before is kept and put back
   * afterwards. If the reload fails, its error stays visible instead.
   */
  private async reload(done: string) {
    const ok = this.notice
    await this.load()
    if (this.notice?.kind !== 'error') this.notice = ok ?? { kind: 'success', text: done }
  }

  async saveNotice() {
    await this.act(() => this.api.post('/notice', { notice: this.notice_ }), '滚动公告已保存')
  }

  async saveLinksSwitch(on: boolean) {
    this.linksSwitch = on
    await this.act(
      () => this.api.post('/links-switch', { on }),
      on ? '已显示外部链接' : '已隐藏外部链接',
    )
  }

  /** Uploads a picture; its address goes into the field named. */
  async uploadPicture(file: Blob | undefined, into: 'banner' | 'news') {
    if (!file) return
    await this.act(async () => {
      const { url } = await this.api.upload<{ url: string }>('/pictures', file)
      if (into === 'banner') this.bannerForm.image = url
      else this.newsForm.picture = url
    }, '图片已上传')
  }

  async addBanner() {
    // The form is emptied only after success; a refused banner stays in it for correction.
    if (await this.act(() => this.api.post('/banners', this.bannerForm), '轮播图已发布')) {
      this.bannerForm = { image: '', link: '', sort: 0 }
      await this.reload('轮播图已发布')
    }
  }

  async saveBanner(b: Banner) {
    await this.act(
      () => this.api.post(`/banners/${b.id}`, { image: b.image, link: b.link, sort: b.sort }),
      '轮播图已保存',
    )
  }

  async deleteBanner(b: Banner) {
    // Compares by identity, so `b` has to be an element of the current list, not a copy of one.
    if (await this.act(() => this.api.post(`/banners/${b.id}/delete`), '轮播图已删除'))
      this.banners = this.banners.filter((x) => x !== b)
  }

  editNews(n: News) {
    // Copies the article into the form, so typing does not alter the row in the list. The form has
    // room for one picture, the first, and the link is left blank when the article has a body.
    this.newsForm = {
      id: n.id,
      title: n.title,
      date: n.date,
      picture: n.pictures[0] ?? '',
      body: n.body,
      link: n.body ? '' : n.link,
      published: n.published,
    }
    this.previewHtml = ''
  }

  newNews() {
    this.newsForm = emptyNews()
    this.previewHtml = ''
  }

  async preview() {
    await this.act(async () => {
      this.previewHtml = (
        await this.api.post<{ html: string }>('/markdown', { body: this.newsForm.body })
      ).html
    })
  }

  async saveNews() {
    const f = this.newsForm
    const body = {
      title: f.title,
      date: f.date,
      pictures: f.picture ? [f.picture] : [],
      body: f.body,
      link: f.link,
      published: f.published,
    }
    const done = f.published ? '文章已发布' : '草稿已保存'
    // Id 0 is falsy, so a new article is posted to `/news`, while one with id 12 goes to
    // `/news/12`.
    const ok = await this.act(
      () => (f.id ? this.api.post(`/news/${f.id}`, body) : this.api.post('/news', body)),
      done,
    )
    if (ok) {
      this.newsForm = emptyNews()
      await this.reload(done)
    }
  }

  async goToNews(page: number) {
    this.newsPage = page
    await this.act(() => this.loadNews())
  }

  async saveOutline(z: Specialty) {
    await this.act(
      () => this.api.post(`/specialties/${z.id}`, { outline: z.outline }),
      `${z.name} 的大纲链接已保存`,
    )
  }
}
