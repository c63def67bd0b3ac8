/** The wire protocol shared by the app and the API server. */
export * from './endpoints'
export * from './console'
