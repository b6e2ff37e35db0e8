// Apart from the request schemas, so the sign-in screens can use it without loading them.

/** The least time between two e-mailed codes of one purpose for one user. */
export const CODE_RESEND_INTERVAL_MS = 60000;
