// The requests the app sends the service and the answers it gets: one set of JSON schemas that
// the service validates and serialises with, the app's client types its calls by, and the
// client tests' mini service checks what it is sent against. The app imports only the types
// (`import type`), so no schema code reaches its bundles.
//
// A schema's `refusal` is the answer the service gives when a value fails that schema (the
// deepest one on the failing path wins); the texts are the ones the app and the family page show.
import { Type, type Static, type TSchema } from '@sinclair/typebox';

export type Refusal = { status: number; error: string; code: string };

/**
 * An answer as the app first holds it: its fields named by the contract (a field renamed here
 * fails to compile there) and unknown in value until the code reading them has checked each.
 */
export type Unchecked<T> = { [K in keyof T]?: unknown };

/** Schema options naming the service's answer to a value that fails the schema. */
export function refusal(error: string, code = 'bad_request', status = 400): { refusal: Refusal } {
  return { refusal: { status, error, code } };
}

/** A JSON object body; any other body is refused with the service's usual words. */
export function Body<T extends Parameters<typeof Type.Object>[0]>(properties: T) {
  return Type.Object(properties, refusal('The request body must be a JSON object.'));
}

export const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);

/** Whole numbers in a range, with the words the service has always used for them. */
export const WholeNumber = (name: string, min: number, max: number) =>
  Type.Integer({ minimum: min, maximum: max, ...refusal(`${name} must be a whole number from ${min} to ${max}.`) });

/** A non-empty text up to a length. */
export const Text = (name: string, maxLength: number) =>
  Type.String({ minLength: 1, maxLength, ...refusal(`${name} must be a text of 1 to ${maxLength} characters.`) });

/** The largest clip the service takes, in bytes (5 GiB, the store's single-object limit). */
export const MAX_CLIP_BYTES = 5 * 1024 * 1024 * 1024;
/** Parts of one multipart upload, at most. */
export const MAX_UPLOAD_PARTS = 10_000;

// ---- errors -----------------------------------------------------------------------------

/** Every refusal: the words to show, a code to branch on, and sometimes more (`retryAfter`, `reason`). */
export const ErrorAnswer = Type.Object(
  { error: Type.String(), code: Type.String(), retryAfter: Type.Optional(Type.Number()) },
  { additionalProperties: true },
);
export type ErrorAnswer = Static<typeof ErrorAnswer>;

// ---- sign-in and the account ------------------------------------------------------------

const signInWords = refusal('Enter your email and password.');

export const SignInRequest = Body({
  email: Type.String(signInWords),
  password: Type.String(signInWords),
  /** The known-device token this phone was handed at an earlier sign-in (anything else is ignored). */
  deviceToken: Type.Optional(Type.Unknown()),
});
export type SignInRequest = Static<typeof SignInRequest>;

export const PublicUser = Type.Object({
  id: Type.String(),
  name: Type.String(),
  slug: Type.String(),
  email: Type.String(),
  accountType: Type.Union([Type.Literal('kid'), Type.Literal('adult')]),
  emailVerified: Type.Boolean(),
});
export type PublicUser = Static<typeof PublicUser>;

export const SignInAnswer = Type.Object({
  token: Type.String(),
  user: PublicUser,
  expiresAt: Type.String(),
  deviceToken: Type.String(),
});
export type SignInAnswer = Static<typeof SignInAnswer>;

export const KestrowState = Type.Union([
  Type.Object({ inside: Type.Literal(true) }),
  Type.Object({
    inside: Type.Literal(false),
    title: Type.String(),
    reason: Type.String(),
    fix: Type.Optional(Type.String()),
  }),
]);

export const AccountAnswer = Type.Object({
  id: Type.String(),
  name: Type.String(),
  slug: Type.String(),
  email: Type.String(),
  accountType: Type.Union([Type.Literal('kid'), Type.Literal('adult')]),
  parentLinked: Type.Boolean(),
  emailVerified: Type.Boolean(),
  kestrow: KestrowState,
  xp: Type.Number(),
  level: Type.Number(),
  badges: Type.Array(Type.String()),
  assignedBounties: Type.Number(),
  pendingParentClips: Type.Number(),
  approvedClips: Type.Number(),
  bountyPriceCents: Type.Number(),
  captureRewardCents: Type.Number(),
});
export type AccountAnswer = Static<typeof AccountAnswer>;

export const VerificationAnswer = Type.Object({
  sent: Type.Boolean(),
  alreadyVerified: Type.Boolean(),
  to: Type.String(),
});
export type VerificationAnswer = Static<typeof VerificationAnswer>;

export const LinkRequestRequest = Body({
  parentEmail: Type.String(refusal('Enter your parent’s email address.')),
});
export type LinkRequestRequest = Static<typeof LinkRequestRequest>;
export const LinkRequestAnswer = Type.Object({ sent: Type.Literal(true), to: Type.String() });

const confirmWords = refusal('Confirm the deletion with {"confirm":"cancel"}.', 'confirm_required');
export const DeleteAccountRequest = Body({ confirm: Type.Literal('cancel', confirmWords) });
export type DeleteAccountRequest = Static<typeof DeleteAccountRequest>;
export const DeleteAccountAnswer = Type.Object({ deleted: Type.Literal(true) });

export const ConfirmEmailLinkQuery = Type.Object({ token: Type.Optional(Type.Unknown()) });

// ---- tasks, stats, history ----------------------------------------------------------------

export const BountyAnswer = Type.Object({
  id: Type.String(),
  choreId: Type.String(),
  title: Type.String(),
  taskSpec: Type.String(),
  /** Some tasks carry their labels as JSON text; the app reads both forms. */
  triggerLabels: Type.Union([Type.Array(Type.String()), Type.String()]),
  clipsWanted: Type.Number(),
  acceptedCount: Type.Number(),
  minQcScore: Type.Number(),
  distinctHomes: Type.Number(),
  pricePerClipCents: Type.Number(),
  reviewState: Type.String(),
});
export type BountyAnswer = Static<typeof BountyAnswer>;
export const BountiesAnswer = Type.Object({ bounties: Type.Array(BountyAnswer) });

export const StatsAnswer = Type.Object({
  totalCaptures: Type.Number(),
  acceptedCaptures: Type.Number(),
  pendingEarningsUsd: Type.Number(),
  paidEarningsUsd: Type.Number(),
  streakDays: Type.Number(),
  speciesCaught: Type.Number(),
});
export type StatsAnswer = Static<typeof StatsAnswer>;

export const HISTORY_MAX_PAGE = 50;
export const HistoryQuery = Type.Object({
  limit: Type.Optional(
    Type.String({ pattern: '^\\d{1,3}$', ...refusal(`limit must be a whole number from 1 to ${HISTORY_MAX_PAGE}.`) }),
  ),
  before: Type.Optional(
    Type.String({
      pattern: '^$|^\\d{1,15}\\.[A-Za-z0-9_-]{1,100}$',
      ...refusal('before must be the next value of an earlier page.', 'bad_cursor'),
    }),
  ),
});
export type HistoryQuery = Static<typeof HistoryQuery>;

export const ClipFate = Type.Union([
  Type.Literal('waiting'),
  Type.Literal('approved'),
  Type.Literal('rejected'),
  Type.Literal('not_accepted'),
]);
export const HistoryClipAnswer = Type.Object({
  id: Type.String(),
  taskId: Type.String(),
  taskTitle: Type.String(),
  submittedAt: Type.String(),
  status: ClipFate,
  reason: Nullable(Type.String()),
  reasonLabel: Nullable(Type.String()),
  note: Nullable(Type.String()),
  xp: Type.Number(),
  decidedAt: Nullable(Type.String()),
  message: Type.String(),
});
export const HistoryCountsAnswer = Type.Object({
  total: Type.Number(),
  waiting: Type.Number(),
  approved: Type.Number(),
  rejected: Type.Number(),
  notAccepted: Type.Number(),
  accepted: Type.Number(),
});
export const HistoryAnswer = Type.Object({
  clips: Type.Array(HistoryClipAnswer),
  next: Nullable(Type.String()),
  counts: HistoryCountsAnswer,
});
export type HistoryAnswer = Static<typeof HistoryAnswer>;

// ---- uploads ------------------------------------------------------------------------------

export const SingleUploadRequest = Body({ fileSize: WholeNumber('fileSize', 0, MAX_CLIP_BYTES) });
export type SingleUploadRequest = Static<typeof SingleUploadRequest>;
export const SingleUploadAnswer = Type.Object({
  uploadUrl: Type.String(),
  path: Type.String(),
  uploadId: Type.String(),
});
export type SingleUploadAnswer = Static<typeof SingleUploadAnswer>;

export const MultipartStartRequest = Body({ fileSize: WholeNumber('fileSize', 1, MAX_CLIP_BYTES) });
export type MultipartStartRequest = Static<typeof MultipartStartRequest>;
export const MultipartStartAnswer = Type.Object({
  path: Type.String(),
  uploadId: Type.String(),
  partSize: Type.Number(),
  partCount: Type.Number(),
});
export type MultipartStartAnswer = Static<typeof MultipartStartAnswer>;

/** Which multipart upload a call is about. */
const UploadRef = { uploadId: Text('uploadId', 100), path: Text('path', 300) };

export const MultipartPartsRequest = Body({
  ...UploadRef,
  // Each number's range depends on the upload, so the service checks it against the upload.
  partNumbers: Type.Array(Type.Unknown(), {
    minItems: 1,
    maxItems: 1000,
    ...refusal('partNumbers must be a list of 1 to 1000 part numbers.'),
  }),
});
export type MultipartPartsRequest = { uploadId: string; path: string; partNumbers: number[] };
export const MultipartPartsAnswer = Type.Object({
  urls: Type.Array(Type.Object({ partNumber: Type.Number(), url: Type.String() })),
});
export type MultipartPartsAnswer = Static<typeof MultipartPartsAnswer>;

export const UploadedPart = Type.Object(
  { partNumber: WholeNumber('partNumber', 1, MAX_UPLOAD_PARTS), etag: Text('etag', 200) },
  refusal('The request body must be a JSON object.'),
);
export const MultipartCompleteRequest = Body({
  ...UploadRef,
  // How many are needed depends on the upload (and a finished one needs none): the service counts them.
  parts: Type.Array(UploadedPart, refusal(`parts must be a list of 1 to ${MAX_UPLOAD_PARTS} parts.`)),
});
export type MultipartCompleteRequest = Static<typeof MultipartCompleteRequest>;
export const CompletedUploadAnswer = Type.Object({
  path: Type.String(),
  size: Type.Number(),
  sha256: Type.String(),
});
export type CompletedUploadAnswer = Static<typeof CompletedUploadAnswer>;

export const MultipartAbortRequest = Body(UploadRef);
export type MultipartAbortRequest = Static<typeof MultipartAbortRequest>;
export const MultipartAbortAnswer = Type.Object({ aborted: Type.Literal(true) });

// ---- submissions --------------------------------------------------------------------------

export const TaskParams = Type.Object({
  id: Type.String({ pattern: '^[A-Za-z0-9_-]{1,100}$', ...refusal('No such task.', 'no_such_task', 404) }),
});

const FiniteNumber = (name: string) => Type.Number(refusal(`${name} must be a number.`));
const List = (name: string) => Type.Array(Type.Unknown(), refusal(`${name} must be a list.`));

/** What the phone found out about a clip; only the fields the service reads are checked. */
export const ClipMetadata = Type.Object(
  {
    durationSec: Type.Optional(FiniteNumber('metadata.durationSec')),
    width: Type.Optional(FiniteNumber('metadata.width')),
    height: Type.Optional(FiniteNumber('metadata.height')),
    startedAt: Type.Optional(FiniteNumber('metadata.startedAt')),
    motion: Type.Optional(List('metadata.motion')),
    detectionTrace: Type.Optional(List('metadata.detectionTrace')),
  },
  { additionalProperties: true, ...refusal('metadata must be a JSON object.') },
);

/** The seven quality checks' result as the phone scored it. */
export const ClientQc = Type.Object(
  {
    overall: Type.Number({ minimum: 0, maximum: 1, ...refusal('clientQc.overall must be a number from 0 to 1.') }),
    accepted: Type.Boolean(refusal('clientQc.accepted must be true or false.')),
    checks: List('clientQc.checks'),
  },
  { additionalProperties: true, ...refusal('clientQc must be a JSON object.') },
);

export const SubmissionRequest = Body({
  metadata: ClipMetadata,
  clientQc: ClientQc,
  videoPath: Text('videoPath', 300),
});
export type SubmissionRequest = Static<typeof SubmissionRequest>;

export const SubmissionAnswer = Type.Object({
  submissionId: Type.String(),
  accepted: Type.Boolean(),
  pendingParent: Type.Boolean(),
  message: Type.String(),
});
export type SubmissionAnswer = Static<typeof SubmissionAnswer>;
