import type { Page } from '../app/page'

/** A page that shows nothing: the screens still to come open as this. */
export default class EmptyPage implements Page {}
