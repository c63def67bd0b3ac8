import { Directory, Encoding, type FilesystemPlugin } from '@capacitor/filesystem'
import type { RecordStore } from '../ports'

export type JournalFilesApi = Pick<
  FilesystemPlugin,
  'readdir' | 'readFile' | 'writeFile' | 'deleteFile'
>

/** The folder of the app's private files (Library on iOS, files on Android), one file per record. */
export const JOURNAL_FOLDER = 'journal'

/**
 * Records as files of the app's own private folder, one per id: a file written is on the
 * device when `put` resolves, and stays there when the app is killed. Names are the ids,
 * which are UUIDs; anything else in the folder is skipped.
 */
export class FileRecordStore<T> implements RecordStore<T> {
  constructor(
    private readonly files: JournalFilesApi,
    private readonly folder: string = JOURNAL_FOLDER,
  ) {}

  private path(id: string): string {
    if (!/^[A-Za-z0-9-]{1,64}$/.test(id)) throw new Error(`not a record id: ${id}`)
    return `${this.folder}/${id}.json`
  }

  async loadAll(): Promise<T[]> {
    let names: string[]
    try {
      const { files } = await this.files.readdir({
        path: this.folder,
        directory: Directory.Library,
      })
      names = files.map((f) => f.name).filter((n) => n.endsWith('.json'))
    } catch {
      return [] // no folder yet
    }
    const records: T[] = []
    for (const name of names) {
      try {
        const { data } = await this.files.readFile({
          path: `${this.folder}/${name}`,
          directory: Directory.Library,
          encoding: Encoding.UTF8,
        })
        if (typeof data === 'string') records.push(JSON.parse(data) as T)
      } catch {
        // A file cut short when it was written reads as missing.
      }
    }
    return records
  }

  async put(id: string, record: T): Promise<void> {
    await this.files.writeFile({
      path: this.path(id),
      data: JSON.stringify(record),
      directory: Directory.Library,
      encoding: Encoding.UTF8,
      recursive: true,
    })
  }

  async remove(id: string): Promise<void> {
    await this.files
      .deleteFile({ path: this.path(id), directory: Directory.Library })
      .catch(() => {})
  }
}
