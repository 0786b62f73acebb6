/** Delay before a sheet's main control takes the focus, ms: the sheet layer shows it first. */
export const BLATT_FOKUS_MS = 30;
