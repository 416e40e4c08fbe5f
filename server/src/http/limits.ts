// How much of the server one account, one company or one slow client may hold. Every figure is
// a setting of the process (see the README's settings table); these are the defaults.

export interface Limits {
  /** Time for a request's headers to arrive. */
  headersMs: number;
  /** Time for a whole request, headers and body, to arrive; the answer may take longer (long polls). */
  requestMs: number;
  /** Change-feed polls held at once for one user, over all their windows and companies. */
  pollsPerUser: number;
  /** Change-feed polls held at once for one company's members. */
  pollsPerCompany: number;
  /** Backups one company may download in an hour. */
  backupsPerHour: number;
  /** Bytes of pictures one company may keep. */
  uploadQuotaBytes: number;
  /** After SIGTERM, how long answers under way may take before their connections are cut. */
  closeGraceMs: number;
}

const MB = 1024 * 1024;

export const DEFAULT_LIMITS: Readonly<Limits> = {
  headersMs: 10_000,
  // A phone's picture (a few hundred kB) arrives well within it even on a slow line.
  requestMs: 30_000,
  pollsPerUser: 20,
  pollsPerCompany: 500,
  backupsPerHour: 10,
  uploadQuotaBytes: 200 * MB,
  closeGraceMs: 5_000,
};
