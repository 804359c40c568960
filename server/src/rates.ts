/** The kinds of event that the rate bounds count (table rate_events), beside the sign-in's (auth/signInLimits.ts). */

/** A patient's picture uploads; the subject is the number's key (numberKey), so that a deletion and a new sign-up keep the count. */
export const UPLOAD_RATE = 'upload';
