/*
 * Runs the record store against an in-memory folder that fails where the store expects the plugin
 * to fail: on a missing folder or file. The tests inspect or fill the fake's files directly, so
 * they check the layout on disk as well as what is read back.
 */
import { describe, expect, it } from 'vitest'
import { FileRecordStore, type JournalFilesApi } from './journalFiles'

/** The app's data folder as the Filesystem plugin shows it. */
class FakeFiles implements JournalFilesApi {
  readonly files = new Map<string, string>()

  async readdir({ path }: { path: string }) {
    const names = [...this.files.keys()]
      .filter((p) => p.startsWith(path + '/'))
      .map((p) => p.slice(path.length + 1))
    // A folder exists here only through its files, so the first `loadAll` meets this error and has
    // to return an empty list.
    if (names.length === 0) throw new Error('Folder does not exist.')
    return {
      files: names.map((name) => ({
        name,
        type: 'file' as const,
        size: 0,
        ctime: 0,
        mtime: 0,
        uri: '',
      })),
    }
  }

  async readFile({ path }: { path: string }) {
    const data = this.files.get(path)
    if (data === undefined) throw new Error('File does not exist.')
    return { data }
  }

  async writeFile({ path, data }: { path: string; data: string | Blob }) {
    this.files.set(path, String(data))
    return { uri: path }
  }

  async deleteFile({ path }: { path: string }) {
    if (!this.files.delete(path)) throw new Error('File does not exist.')
  }
}

/**
 * Pads the number to a UUID's last group: 1 gives '00000000-0000-4000-8000-000000000001'.
 */
const id = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`

describe('the journal in files of the app', () => {
  it('keeps one file per record until it is removed', async () => {
    const files = new FakeFiles()
    const store = new FileRecordStore<{ n: number }>(files)
    expect(await store.loadAll()).toEqual([])
    await store.put(id(1), { n: 1 })
    await store.put(id(2), { n: 2 })
    await store.remove(id(1))
    // The file is already gone and the fake throws, so this shows that removing twice is harmless.
    await store.remove(id(1))
    expect([...files.files.keys()]).toEqual([`journal/${id(2)}.json`])
    // A new store over the same files proves that the record comes from the file and not from
    // memory.
    expect(await new FileRecordStore(files).loadAll()).toEqual([{ n: 2 }])
  })

  it('skips a file cut short and anything that is not a record', async () => {
    const files = new FakeFiles()
    // This name passes the '.json' filter and fails only in parsing; 'notes.txt' is dropped by its
    // name before it is read.
    files.files.set(`journal/${id(1)}.json`, '{"n":')
    files.files.set('journal/notes.txt', 'x')
    files.files.set(`journal/${id(2)}.json`, '{"n":2}')
    expect(await new FileRecordStore(files).loadAll()).toEqual([{ n: 2 }])
  })

  it('refuses an id that is not a plain name', async () => {
    const store = new FileRecordStore(new FakeFiles())
    // Dots and slashes are outside the allowed characters, so the id is rejected before a path is
    // built from it and nothing is written.
    await expect(store.put('../secrets', {})).rejects.toThrow()
  })
})
