export * from './question'
export * from './choice'
export * from './order'
export * from './grading'
