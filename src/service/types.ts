// Records the service client hands to the rest of the app.

/** A task request from the service, normalised by `fetchBounties`. */
export interface Bounty {
  id: string;
  title: string;
  /** The instruction text. */
  taskSpec: string;
  triggerLabels: string[];
  clipsWanted: number;
  acceptedCount: number;
  /** Fraction in [0, 1]. */
  minQcScore: number;
  distinctHomes: number;
  pricePerClipCents: number;
  reviewState?: string;
}

/** The `user` record of the sign-in answer, stored whole as the service sent it. */
export interface User {
  id: string;
  name: string;
  slug: string;
  /** "kid" for a student's account. */
  accountType?: string;
  /** False while the school e-mail address is unconfirmed. */
  emailVerified?: boolean;
  [field: string]: unknown;
}

export type SignInErrorCode = 'network' | 'kids_only' | (string & {});

/** Answer of the request that sends the verification e-mail again. */
export interface VerificationResend {
  sent: boolean;
  to?: string;
  alreadyVerified?: boolean;
}

/** Whether the account lies inside the school network. */
export type KestrowStatus = { inside: true } | { inside: false; title: string; reason: string; fix?: string };

/** The signed-in account with a default for every field. */
export interface Account {
  id: string;
  name: string;
  slug: string;
  /** Only "kid" may film. */
  accountType: string;
  parentLinked: boolean;
  emailVerified: boolean;
  kestrow: KestrowStatus;
  xp: number;
  level: number;
  badges: string[];
  assignedBounties: number;
  pendingParentClips: number;
  approvedClips: number;
  bountyPriceCents: number;
  captureRewardCents: number;
}

/** Reasons the account itself blocks filming. */
export type AccountBlock = 'signed-out' | 'not-kid' | 'outside-kestrow' | 'email-unverified' | 'kid-unlinked';

/** Why filming is blocked; `null` means filming is allowed. */
export type CaptureBlock = AccountBlock | 'kid-no-assignment' | 'pick-a-task';

export interface BlockCopy {
  title: string;
  body: string;
}

export interface UploadPart {
  partNumber: number;
  /** The part PUT's ETag header, verbatim (quotes included). */
  etag: string;
}

/** Progress of a multipart upload, persisted under "wrenly.upload.v1.{videoUri}". */
export interface UploadCheckpoint {
  videoUri: string;
  size: number;
  path: string;
  uploadId: string;
  partSize: number;
  /** In completion order. */
  parts: UploadPart[];
  /** Epoch ms when the upload started; never updated. */
  createdAt: number;
}

export interface UploadProgress {
  bytesSent: number;
  totalBytes: number;
}

export interface SubmissionResult {
  accepted: boolean;
  pendingParent: boolean;
  message: string;
}

/** The child's totals as the service sends them. */
export interface CaptureStats {
  totalCaptures: number;
  acceptedCaptures: number;
  streakDays: number;
  speciesCaught: number;
  [field: string]: unknown;
}
