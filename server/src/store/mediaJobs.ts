// The queue of media work kept in the store (transcoding posted videos), shared by every process
// and machine on the store. A job is taken under a lease that its worker renews; a job whose
// worker stopped renewing (the process died) is taken again once the lease runs out.

/** One job: the post it serves and the stored files it reads and writes. */
export interface MediaJob {
  id: string
  ownerId: string
  /** The post's link, as its entry holds it. */
  link: string
  /** The checked original in the media store. */
  sourceKey: string
  /** Where the rendition goes: the key of `link`. */
  linkKey: string
  /** The preview replaced by a frame of the rendition; '' without one. */
  thumbnailKey: string
  /** How many times the job has been taken, this time included. */
  attempts: number
  createdAt: number
}

export type NewMediaJob = Omit<MediaJob, 'attempts'>

export interface JobClaim {
  /** The worker taking the job. */
  holder: string
  /** The machine it runs on: jobs at once are counted per machine. */
  machine: string
  now: number
  leaseUntil: number
  /** Most jobs running at once on `machine`. */
  machineLimit: number
}

export interface MediaJobStore {
  /** Queues the job and claims its files in one step, so the orphan sweep leaves them. */
  add(job: NewMediaJob): Promise<void>
  /**
   * Takes the oldest job that is queued or whose lease ran out, unless `machine` already runs
   * `machineLimit` jobs or its owner has a job running; null when there is none to take. Several
   * processes claiming at once never take the same job or pass either limit.
   */
  claim(claim: JobClaim): Promise<MediaJob | null>
  /** Renews the lease; false when the job is no longer `holder`'s (gone, or taken after expiry). */
  extend(id: string, holder: string, leaseUntil: number): Promise<boolean>
  /** Puts a job back in the queue, to be taken from `availableAt` on, not counting this attempt. */
  giveBack(id: string, holder: string, availableAt: number): Promise<void>
  /** Removes the job and releases the files it claimed. */
  finish(id: string): Promise<void>
  /** Whether a post at `link` exists still (its owner may have deleted it meanwhile). */
  hasPost(link: string): Promise<boolean>
  /** Jobs queued and running (leased) now; the operator's view and the tests'. */
  counts(now: number): Promise<{queued: number; running: number}>
}
