/*
 * Tests the question bank screen against a fake API that records requests, without rendering a
 * component. The cases cover the bank and category lists, the preview that must come before an
 * import, and a refused edit. They check both the page's state and the requests it sent.
 */
import { describe, expect, it } from 'vitest'
import { ApiError } from '../api'
import { fakeApi } from '../testing/fakeApi'
import { QuestionsPage } from './questions'

/**
 * One category has zyId 0, the shared bank, and one has 101, the id of the specialty, so each bank
 * shows exactly one category.
 */
const tree = {
  kemus: [
    {
      id: 1,
      name: '西医',
      sort: 0,
      hidden: false,
      specialties: [{ id: 101, name: '内科', sort: 0, hidden: false, outline: '' }],
    },
  ],
  categories: [
    { id: 5, zyId: 0, title: '生理学', sort: 0, hidden: false, count: 3 },
    { id: 6, zyId: 101, title: '心内科', sort: 0, hidden: false, count: 2 },
  ],
}

describe('the question banks screen', () => {
  it('lists the banks and the categories of the chosen one', async () => {
    const page = new QuestionsPage(fakeApi({ '/catalog': tree }))
    await page.load()
    expect(page.banks).toEqual([
      { id: 0, name: '公共基础' },
      { id: 101, name: '西医 · 内科' },
    ])
    expect(page.bankCategories.map((c) => c.title)).toEqual(['生理学'])
    await page.chooseBank(101)
    expect(page.bankCategories.map((c) => c.title)).toEqual(['心内科'])
  })

  it('stores nothing while the preview lists bad rows; imports the clean file', async () => {
    const faults = [{ row: 4, reason: 'answer: must be distinct labels' }]
    // The preview answer is a function that reads this flag on each request, so the same fake
    // first reports a fault and later none.
    let clean = false
    const api = fakeApi({
      '/catalog': tree,
      '/import/preview': () => ({ rows: 3, faults: clean ? [] : faults, categories: [] }),
      '/import': { questions: 3 },
    })
    const page = new QuestionsPage(api)
    const file = new Blob(['zyId,...'])
    await page.previewImport()
    expect(page.notice).toEqual({ kind: 'error', text: '请先选择 CSV 或 XLSX 文件' })
    page.chooseFile(file, 'q.csv')
    await page.previewImport()
    expect(page.preview?.faults).toEqual(faults)
    await page.commitImport()
    // With a fault in the preview, `commitImport` returns before any upload, so no such request is
    // recorded.
    expect(api.requests.some((r) => r.path === '/import')).toBe(false)

    clean = true
    // Choosing the file again drops the faulty preview, so a new one is needed before the import.
    page.chooseFile(file, 'q.csv')
    await page.previewImport()
    await page.commitImport()
    expect(api.requests.find((r) => r.path === '/import')).toMatchObject({
      method: 'UPLOAD',
      body: file,
      query: { name: 'q.csv' },
    })
    expect(page.notice).toEqual({ kind: 'success', text: '已导入 3 道题' })
    expect(page.preview).toBeNull()
  })

  it('keeps the dialog open with the refusal of an edit', async () => {
    const api = fakeApi({
      '/questions/9': new ApiError(400, 'must be a list of 2-10 option texts', 'options'),
    })
    const page = new QuestionsPage(api)
    page.edit({
      id: 9,
      position: 0,
      title: '题',
      options: ['甲', '乙'],
      answer: 'A',
      parse: '',
      multiple: false,
    })
    page.removeOption(1)
    await page.saveQuestion()
    // A refused save triggers no reload, so the post is still the last request recorded.
    expect(api.requests.at(-1)?.body).toMatchObject({ options: ['甲'] })
    expect(page.editing).not.toBeNull()
    expect(page.editError).toBe('options：must be a list of 2-10 option texts')
  })
})
