/*
 * Keeps the open confirm dialogs and the one brief message as reactive state for components to
 * draw. `confirm` adds an entry and returns a promise that settles when the entry's `answer` is
 * called. `toast` and `notify` both go through `show`, so a new message replaces the old one at
 * once.
 */
import { reactive } from 'vue'
import type { ConfirmOptions, Dialogs, ToastOptions } from '../platform/ports'

export interface DialogState {
  confirms: Array<ConfirmOptions & { answer(confirmed: boolean): void }>
  /** The brief message on screen, with or without the success mark. */
  message: { text: string; mark: boolean; id: number } | null
}

const NOTIFY_DURATION = 2000

/** Dialogs drawn by the app's own components (`DialogHost`). */
export class ScreenDialogs implements Dialogs {
  readonly state: DialogState = reactive({ confirms: [], message: null })
  private timer: ReturnType<typeof setTimeout> | undefined
  private nextId = 1

  confirm(options: ConfirmOptions): Promise<boolean> {
    return new Promise((resolve) => {
      const dialog = {
        ...options,
        // Takes the dialog off the list, then resolves. A second call finds no entry (-1), removes
        // nothing, and its resolve has no effect.
        answer: (confirmed: boolean) => {
          const n = this.state.confirms.indexOf(dialog)
          if (n >= 0) this.state.confirms.splice(n, 1)
          resolve(confirmed)
        },
      }
      this.state.confirms.push(dialog)
    })
  }

  toast(options: ToastOptions): void {
    this.show(options.title, true, options.duration ?? 1500)
  }

  notify(text: string): void {
    this.show(text, false, NOTIFY_DURATION)
  }

  private show(text: string, mark: boolean, duration: number): void {
    clearTimeout(this.timer)
    const id = this.nextId++
    this.state.message = { text, mark, id }
    this.timer = setTimeout(() => {
      // Clears only the message this timer was started for, so a newer one is not cut short.
      if (this.state.message?.id === id) this.state.message = null
    }, duration)
  }
}
