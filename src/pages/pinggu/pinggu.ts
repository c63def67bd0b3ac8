import type { Page, PageContext } from '../../app/page'
import { ZYFL_GET_LV } from '#protocol'

/** The canvases of the statistics page: rows 1 and 2 hold three gauges, row 3 one. */
export type CanvasId = `canvasArcbar${1 | 2 | 3 | 4 | 5 | 6 | 7}`

/** What one gauge shows: the title in its centre, the subtitle under it, its arc. */
export interface Arcbar {
  /** The fraction as a whole percentage, "13%". */
  title: string
  subtitle: string
  /** The fraction the arc fills, 0 to 1. */
  value: number
  color: string
}

export const GREEN = '#2fc25b'
export const RED = '#f04864'
export const BLUE = '#1890ff'

/** The three rates of a bank, in the order of the gauges of a row. */
const METRICS = [
  { field: 'Right', subtitle: '正确率', color: GREEN },
  { field: 'Error', subtitle: '错误率', color: RED },
  { field: 'HasDo', subtitle: '完成率', color: BLUE },
] as const

const FOUNDATION_ROW: readonly CanvasId[] = ['canvasArcbar1', 'canvasArcbar2', 'canvasArcbar3']
const SPECIALTY_ROW: readonly CanvasId[] = ['canvasArcbar4', 'canvasArcbar5', 'canvasArcbar6']
export const PREDICTION: CanvasId = 'canvasArcbar7'

/** A phone's width in pixels, used for the gauge sizes when the system cannot tell its own. */
const FALLBACK_WINDOW_WIDTH = 375

/**
 * A fraction as a whole percentage, a half rounding up: 0.125 gives "13%", 0.995 "100%".
 * The product is taken to 12 significant digits first, so that 0.995 × 100, which binary
 * arithmetic makes 99.49999…, counts as the half it stands for.
 */
export function percentText(fraction: number): string {
  const whole = Math.round(Number((fraction * 100).toPrecision(12)))
  return `${whole === 0 ? 0 : whole}%`
}

/** The bank ids that stand for the common foundation: 0, or the empty text of no specialty. */
const isFoundation = (bankId: number | string) => bankId === 0 || bankId === ''

/**
 * The statistics screen: accuracy, error rate and completion of the common foundation
 * and of the user's specialty as arc-bar gauges, and the pass-rate prediction. Each
 * answer is drawn on the row of the bank it was asked for, whatever its code.
 */
export default class PingguPage implements Page {
  /** Width and height of one gauge canvas, in pixels (250 layout units). */
  cWidth3 = 0
  cHeight3 = 0
  /** Thickness of a gauge's arc, in pixels (24 layout units). */
  arcbarWidth = 0
  readonly pixelRatio = 1
  /** The gauges drawn so far, by canvas; a canvas without one stays white. */
  arcbars: Partial<Record<CanvasId, Arcbar>> = {}

  constructor(private readonly ctx: PageContext) {}

  onLoad(): void {
    this.ctx.setTitle('统计评估')
    this.ctx.system.getSystemInfo().then(
      (info) => this.setSizes(info.windowWidth),
      () => this.setSizes(FALLBACK_WINDOW_WIDTH),
    )
    void this.getServerData(0)
    void this.getServerData(this.ctx.publicData.userZhuanYeId)
    this.showArcbar(PREDICTION, '通过率', 0, GREEN)
  }

  private setSizes(windowWidth: number): void {
    const px = (units: number) => this.ctx.system.unitsToPx(units, windowWidth)
    this.cWidth3 = px(250)
    this.cHeight3 = px(250)
    this.arcbarWidth = px(24)
  }

  /** Asks for the rates of one bank and draws them on its row; no answer leaves it white. */
  async getServerData(bankId: number | string): Promise<void> {
    const answer = await this.ctx.api.post(ZYFL_GET_LV, { ZYId: bankId })
    const record: unknown = Array.isArray(answer?.FenLeis) ? answer.FenLeis[0] : undefined
    if (typeof record !== 'object' || record === null) return
    const row = isFoundation(bankId) ? FOUNDATION_ROW : SPECIALTY_ROW
    METRICS.forEach((metric, n) => {
      const value: unknown = (record as Record<string, unknown>)[metric.field]
      if (typeof value === 'number' && Number.isFinite(value))
        this.showArcbar(row[n], metric.subtitle, value, metric.color)
    })
  }

  /** Draws one gauge: the fraction as its arc and title, the metric's label and colour. */
  showArcbar(canvasId: CanvasId, subtitle: string, value: number, color: string): void {
    this.arcbars[canvasId] = { title: percentText(value), subtitle, value, color }
  }
}
