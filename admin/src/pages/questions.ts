/*
 * Manages the question catalogue: the tree of exam categories and specialties, the question
 * categories, the questions in one category, and file import. The choice narrows step by step:
 * `zyId` picks a bank, `categoryId` a category in it, and `page` and `search` a slice of its
 * questions. Changes go through the inherited `act`, and what they affect is then fetched again or
 * patched in place. An import needs a chosen file, then a preview without faults, then the commit.
 */
import type { ConsoleQuestion as Question, ImportPreview } from '#protocol'
import { Page } from './page'

interface Specialty {
  id: number
  name: string
  sort: number
  hidden: boolean
  outline: string
}
interface Kemu {
  id: number
  name: string
  sort: number
  hidden: boolean
  specialties: Specialty[]
}
export interface Category {
  id: number
  zyId: number
  title: string
  sort: number
  hidden: boolean
  count: number
}

export const PAGE_SIZE = 50
/**
 * Its length also caps the number of options in the editor at ten.
 */
const LABELS = 'ABCDEFGHIJ'

/** Exam categories, specialties, question categories, their questions, import and export. */
export class QuestionsPage extends Page {
  kemus: Kemu[] = []
  categories: Category[] = []
  zyId = 0
  categoryId = 0
  questions: Question[] = []
  total = 0
  page = 1
  search = ''
  /**
   * A working copy of a question, or null while none is being edited. Options are wrapped as
   * objects, so each text is a property that can be edited in place.
   */
  editing: (Omit<Question, 'options'> & { options: { text: string }[] }) | null = null
  editError = ''
  newKemu = { id: 0, name: '' }
  newSpecialty = { id: 0, kemuId: 0, name: '' }
  newCategory = ''
  importFile: Blob | null = null
  importName = ''
  preview: ImportPreview | null = null

  /**
   * Bank 0 is not in the tree and is put first by hand; the others are the specialties, named
   * after their parent too.
   */
  get banks(): { id: number; name: string }[] {
    return [
      { id: 0, name: '公共基础' },
      ...this.kemus.flatMap((k) =>
        k.specialties.map((z) => ({ id: z.id, name: `${k.name} · ${z.name}` })),
      ),
    ]
  }

  get bankCategories(): Category[] {
    return this.categories.filter((c) => c.zyId === this.zyId)
  }

  get category(): Category | undefined {
    return this.categories.find((c) => c.id === this.categoryId)
  }

  get exportUrl(): string {
    return `/admin/api/categories/${this.categoryId}/export`
  }

  async load() {
    await this.act(() => this.loadTree())
  }

  /**
   * Does not catch errors itself, so it can run inside an `act` together with other work.
   */
  private async loadTree() {
    const tree = await this.api.get<{ kemus: Kemu[]; categories: Category[] }>('/catalog')
    this.kemus = tree.kemus
    this.categories = tree.categories
  }

  async chooseBank(zyId: number) {
    this.zyId = zyId
    // Categories belong to one bank, so the open category and its questions are dropped with the
    // change.
    this.categoryId = 0
    this.questions = []
  }

  async openCategory(id: number) {
    // The id must be set before `loadQuestions`, which builds its path from it; page and search
    // start afresh, so nothing carries over from the last category.
    this.categoryId = id
    this.page = 1
    this.search = ''
    await this.act(() => this.loadQuestions())
  }

  private async loadQuestions() {
    const r = await this.api.get<{ total: number; questions: Question[] }>(
      `/categories/${this.categoryId}/questions`,
      {
        page: this.page,
        size: PAGE_SIZE,
        search: this.search.trim(),
      },
    )
    this.questions = r.questions
    this.total = r.total
  }

  async find() {
    // A new search starts at page 1, since the old page number may lie beyond the end of a shorter
    // result.
    this.page = 1
    await this.act(() => this.loadQuestions())
  }

  async goTo(page: number) {
    this.page = page
    await this.act(() => this.loadQuestions())
  }

  // ---- the kinds of names

  async updateKemu(k: Kemu, change: Partial<Pick<Kemu, 'name' | 'sort' | 'hidden'>>) {
    // Reloads the tree only after the change was accepted; the second `act` supplies the message,
    // since the first one leaves the notice empty.
    if (await this.act(() => this.api.post(`/kemus/${k.id}`, change)))
      await this.act(() => this.loadTree(), '考试类别已保存')
  }

  async updateSpecialty(
    z: Specialty,
    change: Partial<Pick<Specialty, 'name' | 'sort' | 'hidden'>>,
  ) {
    await this.act(() => this.api.post(`/specialties/${z.id}`, change), '专业已保存')
  }

  async updateCategory(c: Category, change: Partial<Pick<Category, 'title' | 'sort' | 'hidden'>>) {
    // Patches the row in place once the server has accepted the change, without fetching the tree
    // again.
    if (await this.act(() => this.api.post(`/categories/${c.id}`, change), '分类已保存'))
      Object.assign(c, change)
  }

  async createKemu() {
    if (await this.act(() => this.api.post('/kemus', this.newKemu), '考试类别已创建')) {
      this.newKemu = { id: 0, name: '' }
      await this.loadTree()
    }
  }

  async createSpecialty() {
    if (await this.act(() => this.api.post('/specialties', this.newSpecialty), '专业已创建')) {
      this.newSpecialty = { id: 0, kemuId: 0, name: '' }
      await this.loadTree()
    }
  }

  async createCategory() {
    const ok = await this.act(
      () => this.api.post('/categories', { zyId: this.zyId, title: this.newCategory }),
      '分类已创建',
    )
    if (ok) {
      this.newCategory = ''
      await this.loadTree()
    }
  }

  // ---- questions

  edit(q: Question) {
    // Copies the question and wraps its options, so an edit that is dropped leaves the listed
    // question untouched.
    this.editing = { ...q, options: q.options.map((text) => ({ text })) }
    this.editError = ''
  }

  addOption() {
    // Does nothing without an open question or once ten options exist, so each added option has a
    // letter.
    if (this.editing && this.editing.options.length < LABELS.length)
      this.editing.options.push({ text: '' })
  }

  removeOption(i: number) {
    this.editing?.options.splice(i, 1)
  }

  /**
   * Turns a zero-based position into its letter: 0 gives A, 9 gives J.
   */
  label(i: number) {
    return LABELS[i]
  }

  async saveQuestion() {
    const e = this.editing
    if (!e) return
    // Unwraps the options to plain strings, the form the API gave them in.
    const body = {
      title: e.title,
      options: e.options.map((o) => o.text),
      answer: e.answer,
      parse: e.parse,
      multiple: e.multiple,
    }
    const ok = await this.act(() => this.api.post(`/questions/${e.id}`, body), '题目已保存')
    if (ok) {
      this.editing = null
      // Repeats the message, because an `act` without one would clear it after reloading the list.
      await this.act(() => this.loadQuestions(), '题目已保存')
    } else this.editError = this.notice?.text ?? ''
  }

  async hideQuestion(q: Question) {
    if (
      await this.act(
        () => this.api.post(`/questions/${q.id}/hide`),
        '题目已删除（隐藏），用户的答题记录保留',
      )
    ) {
      // The question list and the tree, which carries the category counts, are fetched together;
      // that `act` resets the notice, so the earlier message is put back.
      const done = this.notice
      await this.act(() => Promise.all([this.loadQuestions(), this.loadTree()]))
      this.notice = done
    }
  }

  // ---- import

  chooseFile(file: Blob | undefined, name: string) {
    this.importFile = file ?? null
    this.importName = name
    // A preview belongs to one file; without this reset, the old result could permit importing a
    // different one.
    this.preview = null
  }

  async previewImport() {
    const file = this.importFile
    if (!file) {
      this.notice = { kind: 'error', text: '请先选择 CSV 或 XLSX 文件' }
      return
    }
    await this.act(async () => {
      this.preview = await this.api.upload<ImportPreview>('/import/preview', file)
    })
  }

  async commitImport() {
    const file = this.importFile
    // Refuses silently unless a file is chosen and its preview lists no faults, so a file with
    // even one bad row is never sent for import.
    if (!file || !this.preview || this.preview.faults.length > 0) return
    // Declared outside the closure, so the number from the answer can still be used in the final
    // message.
    let count = 0
    const ok = await this.act(async () => {
      count = (
        await this.api.upload<{ questions: number }>('/import', file, { name: this.importName })
      ).questions
    })
    if (ok) {
      // Clears file and preview, so a second commit returns early instead of importing the same
      // file twice.
      this.preview = null
      this.importFile = null
      await this.act(() => this.loadTree(), `已导入 ${count} 道题`)
    }
  }
}
