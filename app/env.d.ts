/**
 * Types one optional variable on process.env, so its readers must handle undefined.
 */
declare namespace NodeJS {
  interface ProcessEnv {
    EXPO_PUBLIC_QEL_BASE_URL?: string;
  }
}
