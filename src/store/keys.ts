// Every persistent name is written here once.

/** Key-value entries of the preferences store; clearing the database leaves them alone. */
export const PREF_KEYS = {
  onboardingDone: 'app_onboarding_done',
  notificationPermissionAsked: 'notification_permission_asked',
  themeMode: 'theme-mode',
  lastUpdateCheck: 'lastUpdateCheck',
  forceUpdatePending: 'forceUpdatePending',
  deviceInfoSent: '_deviceInfoSent',
  /** Id of the user whose changes sit in the outbound queue. */
  queueOwnerUserId: 'queue_owner_user_id',
  /** This installation's random id, part of every idempotency key; renaming it would reuse keys. */
  installationId: 'installation_id',
} as const
export type PrefKey = (typeof PREF_KEYS)[keyof typeof PREF_KEYS]

/** Keys of the `metadata` table. */
export const METADATA_KEYS = {
  canSelectQuestionario: 'canSelectQuestionario',
} as const

/** Keys of the `syncInfo` table. */
export const SYNC_INFO_KEYS = {
  lastFullSync: 'lastFullSync',
} as const

/** Keys of the page's own synchronous storage (caches only). */
export const PAGE_KEYS = {
  /** The business zone's UTC offset over a span of time, learnt with the platform's zone data. */
  zoneOffsetSpan: 'zone_offset_span',
} as const

/** Name of the local database. */
export const DATABASE_NAME = 'quillon'
