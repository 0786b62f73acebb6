// A module after the web twin in the bundle: what its top-level code sees.
export const SENDRAL_BEIM_LADEN = typeof (globalThis as { sendral?: unknown }).sendral;
