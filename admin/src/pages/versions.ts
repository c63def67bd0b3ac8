/*
 * Lists the published versions and publishes one from a form, which `edit` can fill from a row.
 */
import { Page } from './page'

export interface VersionRow {
  os: string
  version: string
  addr: string
  notes: string
}

/** The latest version per platform, which the app's version check reads. */
export class VersionsPage extends Page {
  rows: VersionRow[] = []
  form: VersionRow = { os: 'android', version: '', addr: '', notes: '' }

  async load() {
    await this.act(async () => {
      this.rows = await this.api.get<VersionRow[]>('/versions')
    })
  }

  edit(row: VersionRow) {
    // A copy, so typing in the form does not change the listed row.
    this.form = { ...row }
  }

  async save() {
    // Trims each field except the notes, which are sent as typed.
    const f = {
      ...this.form,
      os: this.form.os.trim(),
      version: this.form.version.trim(),
      addr: this.form.addr.trim(),
    }
    if (await this.act(() => this.api.post('/versions', f), `已发布 ${f.os} ${f.version}`)) {
      // Kept across the reload, which would otherwise clear the confirmation.
      const notice = this.notice
      await this.load()
      this.notice = notice
    }
  }
}
