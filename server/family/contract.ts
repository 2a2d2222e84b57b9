// The family page's requests as JSON schemas, with the refusals a failing value gets (see
// src/service/contract.ts for how `refusal` is read). Its answers are built in api.ts/members.ts.
import { Type, type Static } from '@sinclair/typebox';
import { Body, refusal } from '../../src/service/contract';

export { SignInRequest as ParentSignInRequest } from '../../src/service/contract';

const ID_PATTERN = '^[A-Za-z0-9_-]{1,100}$';

/** A clip, child or link request named in the path; a malformed id is one that does not exist. */
export const IdParams = (notFound: string) =>
  Type.Object({ id: Type.String({ pattern: ID_PATTERN, ...refusal(notFound, 'not_found', 404) }) });
export const ClipParams = IdParams('No such clip.');
export const ChildParams = IdParams('No such child.');
export const LinkRequestParams = IdParams('No such request.');
export const ChildTaskParams = Type.Object({
  id: Type.String({ pattern: ID_PATTERN, ...refusal('No such child.', 'not_found', 404) }),
  taskId: Type.String({ pattern: ID_PATTERN, ...refusal('No such task.', 'no_such_task', 404) }),
});

export const ClipsQuery = Type.Object({
  // Read by the cursor's own decoder, which knows its form.
  after: Type.Optional(Type.Unknown()),
  limit: Type.Optional(Type.String(refusal('limit must be a whole number from 1 to 100.', 'bad_limit'))),
});
export type ClipsQuery = Static<typeof ClipsQuery>;

export const RejectRequest = Body({
  // One of the reasons the overview lists; the service names them in its refusal.
  reason: Type.Optional(Type.Unknown()),
  note: Type.Optional(Type.Union([Type.String(), Type.Null()], refusal('note must be a text.'))),
});

/** A link's token: its form is checked with its record, so a bad one reads like an expired one. */
export const TokenRequest = Body({ token: Type.Optional(Type.Unknown()) });
export const PasswordResetRequest = Body({
  token: Type.Optional(Type.Unknown()),
  password: Type.Optional(Type.Unknown()),
});

export const ForgotPasswordRequest = Body({ email: Type.String(refusal('Enter your email address.')) });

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
export const NewChildRequest = Body({
  name: Type.String(refusal('Enter your child’s first name.', 'bad_name')),
  email: Type.String(refusal('Enter your child’s Kestrow School email.')),
  ...PasswordChoice,
});
export const ChildPasswordRequest = Body(PasswordChoice);
export const RemoveChildRequest = Body({ confirm: Type.Optional(Type.Unknown()) });
