/** The Vite mode of the build for the Capacitor shells (`vite build --mode native`). */
export const NATIVE_MODE = 'native'
