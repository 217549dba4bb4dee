/** The keys the app keeps its data under; none is ever removed. */

/** Plain store: the portal user name of the last accepted login (read by the background stock check). */
export const USER_KEY = 'quiltor_user';
/** Plain store: the portal role of that login (read for the speech rate at the next screen start). */
export const ROLE_KEY = 'quiltor_role';
/** The role that counts when none is stored. */
export const DEFAULT_ROLE = 'utente';
/** Plain store: the offline queue, a list of strings, oldest first. */
export const OFFLINE_QUEUE_KEY = 'quiltor_offline_queue';
/** Encrypted store: the device token of the biometric quick login. */
export const DEVICE_TOKEN_KEY = 'quiltor_device_token';
/**
 * Plain store: when the app last took the user to a system page for a permission that has no dialog of its
 * own (exact alarms, the battery-optimisation exemption), as "permission epochMs" entries.
 */
export const SYSTEM_PAGE_ASKED_KEY = 'quiltor_system_page_asked';
/**
 * Plain store: the reminders a sync is applying, as JSON, from before it cancels the old ones until the last
 * new one is scheduled; an empty string once it has ended. A start or a background run that finds a set here
 * applies it again (the sync's process was killed in between).
 */
export const PENDING_SYNC_KEY = 'quiltor_pending_sync';
/**
 * Plain store: what the user was last told about reminders that cannot be kept as asked, a JSON object from
 * each cause to its last told state (null once it ended).
 */
export const REMINDER_NOTICES_KEY = 'quiltor_reminder_notices';
/**
 * Plain store: the weekly reminders as last synchronised, a JSON list; the notification service's own requests
 * carry them too, but one-shot ones are gone once they have fired.
 */
export const WEEKLY_REMINDERS_KEY = 'quiltor_weekly_reminders';
/**
 * Plain store: what the last complete re-arm of the weekly reminders armed for, a JSON object (the time, the
 * device's zone, permissions and epoch); an empty string while the reminders change. A later re-arm that finds
 * nothing changed since schedules only the firings that have come into the armed weeks.
 */
export const REMINDERS_ARMED_KEY = 'quiltor_reminders_armed';
