// The family page's requests and answers as JSON schemas, with the refusals a failing value
// gets (see src/service/contract.ts for how `refusal` is read).
import { Type, type Static, type TSchema } from '@sinclair/typebox';
import { Body, PublicUser, refusal } from '../../src/service/contract';

export { SignInRequest as ParentSignInRequest } from '../../src/service/contract';

/**
 * Ids are 1 to 100 characters of letters, digits, hyphen and underscore, anchored at both ends. An
 * empty id, one of 101 characters or one with a dot or slash fails before a handler looks it up.
 */
const ID_PATTERN = '^[A-Za-z0-9_-]{1,100}$';

/** A clip, child or link request named in the path; a malformed id is one that does not exist. */
export const IdParams = (notFound: string) =>
  Type.Object({ id: Type.String({ pattern: ID_PATTERN, ...refusal(notFound, 'not_found', 404) }) });
export const ClipParams = IdParams('No such clip.');
export const ChildParams = IdParams('No such child.');
export const LinkRequestParams = IdParams('No such request.');
/**
 * Both ids use the same pattern but carry their own message and code, so a malformed task id
 * answers no_such_task while a malformed child id answers not_found.
 */
export const ChildTaskParams = Type.Object({
  id: Type.String({ pattern: ID_PATTERN, ...refusal('No such child.', 'not_found', 404) }),
  taskId: Type.String({ pattern: ID_PATTERN, ...refusal('No such task.', 'no_such_task', 404) }),
});

/**
 * Query values arrive as text, so limit is declared as a string and its number still has to be
 * parsed by the code that reads it.
 */
export const ClipsQuery = Type.Object({
  // Read by the cursor's own decoder, which knows its form.
  after: Type.Optional(Type.Unknown()),
  limit: Type.Optional(Type.String(refusal('limit must be a whole number from 1 to 100.', 'bad_limit'))),
});
/**
 * The type shares its name with the schema and is derived from it, so the two can't drift apart.
 * Here after is unknown and must be narrowed before use.
 */
export type ClipsQuery = Static<typeof ClipsQuery>;

/**
 * A missing reason passes the schema, and the service then refuses it as bad_reason. The note may
 * be absent, null or text; its length, and whether the reason requires one, are checked beyond
 * this schema.
 */
export const RejectRequest = Body({
  // One of the reasons the overview lists; the service names them in its refusal.
  reason: Type.Optional(Type.Unknown()),
  note: Type.Optional(Type.Union([Type.String(), Type.Null()], refusal('note must be a text.'))),
});

/** A link's token: its form is checked with its record, so a bad one reads like an expired one. */
export const TokenRequest = Body({ token: Type.Optional(Type.Unknown()) });
/**
 * Both fields accept a value of any type or none, so the handler must check that they are text
 * before it hashes or compares them.
 */
export const PasswordResetRequest = Body({
  token: Type.Optional(Type.Unknown()),
  password: Type.Optional(Type.Unknown()),
});

export const ForgotPasswordRequest = Body({ email: Type.String(refusal('Enter your email address.')) });

/**
 * Each field has its own message, so a form can show which one is at fault. Type.String also
 * accepts an empty text, so emptiness is not caught by these types.
 */
export const SignupRequest = Body({
  name: Type.String(refusal('Enter your name.', 'bad_name')),
  email: Type.String(refusal('Enter your email address.')),
  password: Type.String(refusal('Choose a password.', 'weak_password')),
});
export const SignupConfirmRequest = Body({
  token: Type.Optional(Type.Unknown()),
  password: Type.Optional(Type.Unknown()),
});

/** A first password the parent types, or `generate: true` for one made up by the service. */
const PasswordChoice = {
  password: Type.Optional(Type.Unknown()),
  generate: Type.Optional(Type.Unknown()),
};
/**
 * Spreading PasswordChoice gives this request the same two password fields as
 * ChildPasswordRequest; a change there reaches both.
 */
export const NewChildRequest = Body({
  name: Type.String(refusal('Enter your child’s first name.', 'bad_name')),
  email: Type.String(refusal('Enter your child’s Kestrow School email.')),
  ...PasswordChoice,
});
/**
 * Both fields are optional, so an empty body passes the schema and the choice between them is left
 * to the handler.
 */
export const ChildPasswordRequest = Body(PasswordChoice);
export const RemoveChildRequest = Body({ confirm: Type.Optional(Type.Unknown()) });

// ---- answers --------------------------------------------------------------------------

const Family = Type.Object({ id: Type.String(), name: Type.String() });
/**
 * The key must be present but its value may be null, unlike Type.Optional, where the key may be
 * missing. The generic keeps the inner schema's static type.
 */
const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);

export const ParentSessionAnswer = Type.Object({
  token: Type.String(),
  parent: PublicUser,
  family: Family,
  expiresAt: Type.String(),
  deviceToken: Type.Optional(Type.String()),
});

/**
 * Shared by the overview, decision, link and new-child answers, so a field added or removed here
 * changes all four. Earnings are in cents.
 */
export const ChildAnswer = Type.Object({
  id: Type.String(),
  name: Type.String(),
  email: Type.String(),
  emailVerified: Type.Boolean(),
  parentLinked: Type.Boolean(),
  insideKestrow: Type.Boolean(),
  closed: Type.Boolean(),
  xp: Type.Number(),
  level: Type.Number(),
  badges: Type.Array(Type.String()),
  pendingClips: Type.Number(),
  approvedClips: Type.Number(),
  acceptedClips: Type.Number(),
  rejectedClips: Type.Number(),
  totalClips: Type.Number(),
  assignedTasks: Type.Number(),
  earnings: Type.Object({ paidCents: Type.Number(), pendingCents: Type.Number() }),
});

export const OverviewAnswer = Type.Object({
  parent: PublicUser,
  family: Family,
  children: Type.Array(ChildAnswer),
  linkRequests: Type.Array(
    Type.Object({ id: Type.String(), childName: Type.String(), childEmail: Type.String(), askedAt: Type.String() }),
  ),
  rejectReasons: Type.Array(Type.Object({ id: Type.String(), label: Type.String() })),
});

const Check = Type.Object({
  id: Type.String(),
  label: Type.String(),
  score: Nullable(Type.Number()),
  passed: Type.Boolean(),
  blocking: Type.Boolean(),
  detail: Type.String(),
});

/**
 * One shape serves waiting and decided clips: review is null while the status is pending_parent
 * and filled once a parent has decided. The video's measurements may be null, so a page must cope
 * with a clip that has none.
 */
export const ClipAnswer = Type.Object({
  id: Type.String(),
  status: Type.Union([Type.Literal('pending_parent'), Type.Literal('approved'), Type.Literal('rejected')]),
  submittedAt: Type.String(),
  child: Type.Object({ id: Type.String(), name: Type.String() }),
  task: Type.Object({
    id: Type.String(),
    title: Type.String(),
    taskSpec: Type.String(),
    minQcScore: Type.Number(),
    pricePerClipCents: Type.Number(),
  }),
  quality: Type.Object({
    overall: Nullable(Type.Number()),
    accepted: Type.Boolean(),
    checks: Type.Array(Check),
    reasons: Type.Array(Type.String()),
  }),
  video: Type.Object({
    stored: Type.Boolean(),
    size: Nullable(Type.Number()),
    durationSec: Nullable(Type.Number()),
    width: Nullable(Type.Number()),
    height: Nullable(Type.Number()),
    fps: Nullable(Type.Number()),
    frameCount: Nullable(Type.Number()),
  }),
  faceCheck: Type.Object({ framesChecked: Nullable(Type.Number()), videoFrames: Nullable(Type.Number()) }),
  review: Nullable(
    Type.Object({
      decision: Type.Union([Type.Literal('approved'), Type.Literal('rejected')]),
      reason: Nullable(Type.String()),
      reasonLabel: Nullable(Type.String()),
      note: Nullable(Type.String()),
      xp: Type.Number(),
      decidedAt: Type.String(),
    }),
  ),
});

/**
 * The count is separate from the waiting array because that array may be just one page of the
 * clips. nextCursor is null, not absent, when there is none to continue from.
 */
export const ClipsAnswer = Type.Object({
  waiting: Type.Array(ClipAnswer),
  waitingCount: Type.Number(),
  nextCursor: Nullable(Type.String()),
  reviewed: Type.Array(ClipAnswer),
});

/**
 * A repeated decision answers changed: false with the clip as first decided. The child comes along
 * with the totals after the decision, such as the new XP.
 */
export const DecisionAnswer = Type.Object({ changed: Type.Boolean(), clip: ClipAnswer, child: ChildAnswer });

export const VideoUrlAnswer = Type.Object({ url: Type.String(), expiresAt: Type.String() });

export const ChildTasksAnswer = Type.Object({
  child: Type.Object({ id: Type.String(), name: Type.String() }),
  tasks: Type.Array(
    Type.Object({
      id: Type.String(),
      title: Type.String(),
      taskSpec: Type.String(),
      clipsWanted: Type.Number(),
      acceptedCount: Type.Number(),
      minQcScore: Type.Number(),
      pricePerClipCents: Type.Number(),
      assigned: Type.Boolean(),
    }),
  ),
});

/**
 * The count is the child's total after the change: adding a third task answers 3, and removing one
 * of the three answers 2.
 */
export const AssignmentAnswer = Type.Object({
  assigned: Type.Boolean(),
  taskId: Type.String(),
  assignedTasks: Type.Number(),
});

export const LinkAcceptAnswer = Type.Object({ linked: Type.Boolean(), child: ChildAnswer });
export const LinkDeclineAnswer = Type.Object({ declined: Type.Boolean() });
export const ConfirmEmailAnswer = Type.Object({ confirmed: Type.Boolean(), email: Type.String() });
export const SentAnswer = Type.Object({ sent: Type.Boolean() });
export const SentToAnswer = Type.Object({ sent: Type.Boolean(), to: Type.String() });
export const SignedOutAnswer = Type.Object({ signedOut: Type.Boolean() });
export const ResetCheckAnswer = Type.Object({
  valid: Type.Boolean(),
  email: Type.String(),
  accountType: Type.String(),
});
export const ResetAnswer = Type.Object({ reset: Type.Boolean(), email: Type.String(), accountType: Type.String() });
export const SignupCheckAnswer = Type.Object({ valid: Type.Boolean(), email: Type.String(), name: Type.String() });
/**
 * The password may be absent, so a page must handle an answer without one.
 */
export const NewChildAnswer = Type.Object({
  child: ChildAnswer,
  password: Type.Optional(Type.String()),
  mailSent: Type.Boolean(),
});
export const ChildPasswordAnswer = Type.Object({ reset: Type.Boolean(), password: Type.Optional(Type.String()) });
export const RemovedChildAnswer = Type.Object({ removed: Type.Boolean(), childId: Type.String() });
