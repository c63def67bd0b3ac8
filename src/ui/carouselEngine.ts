/**
 * The carousel's sliding code: Swiper's core with its Autoplay module only. The
 * carousel loads this module after the first paint, so none of it is in the start-up
 * bundle.
 */
import Swiper from 'swiper'
import { Autoplay } from 'swiper/modules'

export interface SlideOptions {
  /** Milliseconds a slide takes. */
  speed: number
  /** Milliseconds each item stays; null for no turning by itself. */
  delay: number | null
}

export interface Slider {
  /** Takes in items added, removed or replaced. */
  update(): void
  /** Slides to the item at this position, unless it is the current one. */
  show(index: number): void
  destroy(): void
}

export function createSlider(element: HTMLElement, options: SlideOptions): Slider {
  const swiper = new Swiper(element, {
    modules: [Autoplay],
    speed: options.speed,
    rewind: true,
    autoplay:
      options.delay === null
        ? false
        : { delay: options.delay, disableOnInteraction: false, pauseOnMouseEnter: false },
  })
  return {
    update() {
      swiper.update()
      if (swiper.activeIndex >= swiper.slides.length) swiper.slideTo(0, 0)
    },
    show(index) {
      if (index !== swiper.activeIndex) swiper.slideTo(index)
    },
    destroy() {
      swiper.destroy(true, false)
    },
  }
}
