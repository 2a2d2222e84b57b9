/*
 * Fills the database with the task catalog and, for demos and tests, with two families, their
 * accounts, assigned tasks and a short clip history. The constant tables are the source: bounties
 * point to chores by id, and accounts point to families and chores the same way. seedCatalog
 * writes the tasks alone, while seedDemo calls it inside its own transaction after the families
 * and before the accounts, because assignments and clips name the task rows. A second run is
 * harmless for two reasons: fixed ids meet ON CONFLICT DO NOTHING, and accounts are first looked
 * up by e-mail.
 */
import { randomBytes } from 'node:crypto';
import { one, run, sql, transaction, type Db, type Queryable } from './db';
import { hashPassword, newId } from './security';

/** The household chores tasks are made for, with the detector labels that trigger them. */
const CHORES: { id: string; title: string; instruction: string; labels: string[] }[] = [
  {
    id: 'cup-pick-place',
    title: 'Relocate the cup',
    instruction: 'Pick up the cup and set it down ~30cm away. Repeat 3×, slowly.',
    labels: ['cup', 'wine glass'],
  },
  {
    id: 'bottle-pour',
    title: 'Pour from the bottle',
    instruction: 'Pour water from the bottle into a cup, then stop cleanly. Keep both in frame.',
    labels: ['bottle', 'wine glass'],
  },
  {
    id: 'bowl-stack',
    title: 'Stack the bowls',
    instruction: 'Stack 2–3 bowls one inside another, then unstack them. Move deliberately.',
    labels: ['bowl'],
  },
  {
    id: 'fridge-open-close',
    title: 'Open & close the fridge',
    instruction: 'Open the refrigerator door fully, pause, then close it. Stand back so the whole door is visible.',
    labels: ['refrigerator'],
  },
  {
    id: 'microwave-press',
    title: 'Operate the microwave',
    instruction: 'Open the microwave, place an object inside, close it, and press a button.',
    labels: ['microwave'],
  },
  {
    id: 'oven-open-close',
    title: 'Open & close the oven',
    instruction: 'Open the oven door downward, hold 2s, then close it slowly.',
    labels: ['oven'],
  },
  {
    id: 'sink-wipe',
    title: 'Wipe the sink',
    instruction: 'Wipe the inside of the sink basin in slow, even strokes for the full clip.',
    labels: ['sink'],
  },
  {
    id: 'table-wipe',
    title: 'Wipe the table',
    instruction: 'Wipe the dining table surface edge-to-edge with a cloth. Cover the whole surface.',
    labels: ['dining table'],
  },
  {
    id: 'utensil-sort',
    title: 'Sort the utensils',
    instruction: 'Pick up a fork, knife, and spoon one at a time and group them by type.',
    labels: ['fork', 'knife', 'spoon'],
  },
  {
    id: 'book-shelve',
    title: 'Shelve the book',
    instruction: 'Pick up the book, open it, close it, then place it down flat. Slow and steady.',
    labels: ['book'],
  },
  {
    id: 'remote-press',
    title: 'Press remote buttons',
    instruction: 'Pick up the remote and press several buttons with your thumb, one at a time.',
    labels: ['remote', 'cell phone', 'keyboard'],
  },
  {
    id: 'chair-push-pull',
    title: 'Push & pull the chair',
    instruction: 'Pull the chair out from the table, pause, then push it back in.',
    labels: ['chair'],
  },
  {
    id: 'vase-rotate',
    title: 'Rotate & inspect the vase',
    instruction: 'Pick up the vase and slowly rotate it 360° to show all sides, then set it down.',
    labels: ['vase', 'potted plant'],
  },
];

/**
 * The numbers of one task, joined to its title, instruction and labels through chore, which must
 * equal an id in CHORES. priceCents is in hundredths, so 250 means 2.50, and minQcScore is on the
 * same 0 to 1 scale as the scores in the clip history.
 */
type BountySeed = {
  chore: string;
  clipsWanted: number;
  acceptedBase: number;
  minQcScore: number;
  distinctHomes: number;
  priceCents: number;
  /**
   * Stored as 1 or 0 beside the labels. The labels themselves are written as a JSON array either
   * way, so this flag does not change how trigger_labels is stored.
   */
  labelsAsText?: boolean;
};

/**
 * The order here becomes the position column, from 0 for cup-pick-place to 12 for vase-rotate.
 * Rows already in a database are not updated, so a changed price or a new order reaches only
 * databases seeded afterwards. utensil-sort starts with 10 of 10 clips accepted, which gives the
 * demo a task that is already full.
 */
const BOUNTIES: BountySeed[] = [
  { chore: 'cup-pick-place', clipsWanted: 40, acceptedBase: 11, minQcScore: 0.7, distinctHomes: 10, priceCents: 250 },
  { chore: 'bottle-pour', clipsWanted: 25, acceptedBase: 4, minQcScore: 0.75, distinctHomes: 8, priceCents: 325 },
  { chore: 'book-shelve', clipsWanted: 20, acceptedBase: 0, minQcScore: 0.7, distinctHomes: 5, priceCents: 175 },
  { chore: 'utensil-sort', clipsWanted: 10, acceptedBase: 10, minQcScore: 0.85, distinctHomes: 4, priceCents: 300 },
  {
    chore: 'remote-press',
    clipsWanted: 15,
    acceptedBase: 2,
    minQcScore: 0.7,
    distinctHomes: 5,
    priceCents: 250,
    labelsAsText: true,
  },
  { chore: 'table-wipe', clipsWanted: 30, acceptedBase: 6, minQcScore: 0.7, distinctHomes: 10, priceCents: 200 },
  { chore: 'bowl-stack', clipsWanted: 20, acceptedBase: 3, minQcScore: 0.75, distinctHomes: 6, priceCents: 275 },
  { chore: 'fridge-open-close', clipsWanted: 20, acceptedBase: 0, minQcScore: 0.8, distinctHomes: 8, priceCents: 350 },
  { chore: 'microwave-press', clipsWanted: 12, acceptedBase: 0, minQcScore: 0.8, distinctHomes: 6, priceCents: 450 },
  { chore: 'oven-open-close', clipsWanted: 12, acceptedBase: 1, minQcScore: 0.8, distinctHomes: 6, priceCents: 375 },
  { chore: 'sink-wipe', clipsWanted: 25, acceptedBase: 5, minQcScore: 0.7, distinctHomes: 8, priceCents: 200 },
  { chore: 'chair-push-pull', clipsWanted: 25, acceptedBase: 7, minQcScore: 0.7, distinctHomes: 8, priceCents: 175 },
  { chore: 'vase-rotate', clipsWanted: 15, acceptedBase: 0, minQcScore: 0.75, distinctHomes: 5, priceCents: 250 },
];

/**
 * Turns a chore id into the id of its task row, such as cup-pick-place into b-cup-pick-place. The
 * catalog, the assignments and the clip history all build their ids here, so a change to the
 * prefix would make tasks in an existing database look new and be inserted again.
 */
export const bountyId = (chore: string) => `b-${chore}`;

/**
 * The role an account plays in the demo. It is not stored in the users table, only returned to the
 * caller. seedDemo looks up demo-child and parent without a check for a missing entry, so ACCOUNTS
 * must keep one of each.
 */
type AccountKind =
  | 'demo-child'
  | 'sibling'
  | 'parent'
  | 'other-parent'
  | 'unverified'
  | 'unlinked'
  | 'outside-kestrow'
  | 'no-tasks'
  | 'closed';

/**
 * One row for users plus the assignments and link request that go with it. Optional fields have
 * fixed fallbacks: no xp becomes 0, no badges becomes an empty JSON list, and no closedReason
 * leaves the account open.
 */
type AccountSeed = {
  kind: AccountKind;
  /**
   * Identifies the account across runs, compared in lower case. Changing it here makes the next
   * run add a new account and leave the old one in place.
   */
  email: string;
  name: string;
  slug: string;
  accountType: 'kid' | 'adult';
  /**
   * Must be the id of one of the two families below, since seedDemo creates no others; null leaves
   * the account without a family.
   */
  family: string | null;
  emailVerified: boolean;
  parentLinked: boolean;
  /**
   * Present only for an account outside the school network: its presence sets kestrow_inside to 0
   * and fills the title, reason and fix columns. When it is absent, the flag is 1 and all three
   * are null.
   */
  kestrow?: { title: string; reason: string; fix?: string };
  closedReason?: string;
  xp?: number;
  badges?: string[];
  /**
   * Chore ids, not task ids; bountyId adds the prefix when the assignments are written.
   */
  tasks: string[];
  /** A family the child has asked to be linked to. */
  asksToJoin?: string;
  /**
   * A description for whoever reads the returned account list; it is not written to the database.
   */
  note: string;
};

/**
 * The ids are fixed rather than random so that a second run collides with the existing rows
 * instead of adding the families again.
 */
const FAMILY = { id: 'fam-hollis', name: 'Hollis family' };
const OTHER_FAMILY = { id: 'fam-reed', name: 'Reed family' };

const ACCOUNTS: AccountSeed[] = [
  {
    kind: 'demo-child',
    email: 'mira@kestrow.school',
    name: 'Mira Hollis',
    slug: 'mira-hollis',
    accountType: 'kid',
    family: FAMILY.id,
    emailVerified: true,
    parentLinked: true,
    xp: 125,
    badges: ['first-clip', 'early-bird'],
    tasks: ['cup-pick-place', 'bottle-pour', 'book-shelve', 'utensil-sort', 'remote-press'],
    note: 'child, linked, confirmed, in school, five tasks (one done), clip history',
  },
  {
    kind: 'sibling',
    email: 'theo@kestrow.school',
    name: 'Theo Hollis',
    slug: 'theo-hollis',
    accountType: 'kid',
    family: FAMILY.id,
    emailVerified: true,
    parentLinked: true,
    tasks: ['cup-pick-place', 'table-wipe'],
    note: 'second child of the same family, two tasks',
  },
  {
    kind: 'parent',
    email: 'dana.hollis@example.com',
    name: 'Dana Hollis',
    slug: 'dana-hollis',
    accountType: 'adult',
    family: FAMILY.id,
    emailVerified: true,
    parentLinked: false,
    tasks: [],
    note: 'parent: signs in on the family page (the app refuses parent accounts)',
  },
  {
    kind: 'other-parent',
    email: 'robin.reed@example.org',
    name: 'Robin Reed',
    slug: 'robin-reed',
    accountType: 'adult',
    family: OTHER_FAMILY.id,
    emailVerified: true,
    parentLinked: false,
    tasks: [],
    note: 'parent of the Reed family, on the family page',
  },
  {
    kind: 'unverified',
    email: 'ada@kestrow.school',
    name: 'Ada Hollis',
    slug: 'ada-hollis',
    accountType: 'kid',
    family: FAMILY.id,
    emailVerified: false,
    parentLinked: true,
    tasks: ['cup-pick-place'],
    note: 'child whose school e-mail is not confirmed yet',
  },
  {
    kind: 'unlinked',
    email: 'leo@kestrow.school',
    name: 'Leo Marsh',
    slug: 'leo-marsh',
    accountType: 'kid',
    family: null,
    emailVerified: true,
    parentLinked: false,
    tasks: ['cup-pick-place'],
    asksToJoin: FAMILY.id,
    note: 'child with no verified parent linked; has asked the Hollis parent',
  },
  {
    kind: 'outside-kestrow',
    email: 'sam.reed@example.org',
    name: 'Sam Reed',
    slug: 'sam-reed',
    accountType: 'kid',
    family: OTHER_FAMILY.id,
    emailVerified: true,
    parentLinked: true,
    kestrow: {
      title: 'Your account is not inside Kestrow.',
      reason: 'It was made with a personal email address. Kestrow accounts use a Kestrow School email.',
      fix: 'Ask a parent to switch it to your Kestrow School email.',
    },
    tasks: ['cup-pick-place'],
    note: 'child account outside the school network',
  },
  {
    kind: 'no-tasks',
    email: 'noa@kestrow.school',
    name: 'Noa Reed',
    slug: 'noa-reed',
    accountType: 'kid',
    family: OTHER_FAMILY.id,
    emailVerified: true,
    parentLinked: true,
    tasks: [],
    note: 'child ready to film, but no task assigned',
  },
  {
    kind: 'closed',
    email: 'jude@kestrow.school',
    name: 'Jude Reed',
    slug: 'jude-reed',
    accountType: 'kid',
    family: OTHER_FAMILY.id,
    emailVerified: true,
    parentLinked: true,
    closedReason: 'A parent closed this account. Ask them if you think that’s a mistake.',
    tasks: [],
    note: 'closed account: sign-in is refused with a reason',
  },
];

export type SeededAccount = { kind: AccountKind; email: string; name: string; note: string };
export type DemoCredentials = {
  /** The demo child's sign-in. */
  email: string;
  /** The demo child's parent, who signs in on the family page. */
  parentEmail: string;
  password: string;
  /** True when the password was made up for this run. */
  generated: boolean;
  /** Every seeded account; they all share the password. */
  accounts: SeededAccount[];
};

/**
 * Makes a password of three groups of four characters, 14 characters with the hyphens.
 */
export function generatePassword(): string {
  // Leaves out l, o, 0 and 1, which are easily confused when read or typed. The 32 characters left
  // divide 256 evenly, so the remainder below favours none of them: byte 37 gives index 5, an f,
  // and byte 255 gives index 31, a 9. An alphabet of another length could make some characters
  // more likely.
  const alphabet = 'abcdefghijkmnpqrstuvwxyz23456789';
  const bytes = randomBytes(12);
  const chars = [...bytes].map((b) => alphabet[b % alphabet.length]);
  return `${chars.slice(0, 4).join('')}-${chars.slice(4, 8).join('')}-${chars.slice(8).join('')}`;
}

/** The tasks parents pick from, one per chore of the catalog; adding them again changes nothing. */
export async function seedCatalog(db: Queryable): Promise<void> {
  for (const [i, b] of BOUNTIES.entries()) {
    // A bounty whose chore is not in CHORES makes this undefined, and the insert then throws on
    // chore.id instead of storing a task without text.
    const chore = CHORES.find((c) => c.id === b.chore)!;
    await run(
      db,
      sql`INSERT INTO bounties (id, chore_id, title, task_spec, trigger_labels, labels_as_text, clips_wanted, accepted_base,
                                min_qc_score, distinct_homes, price_cents, review_state, position)
          VALUES (${bountyId(chore.id)}, ${chore.id}, ${chore.title}, ${chore.instruction}, ${JSON.stringify(chore.labels)}, ${b.labelsAsText ? 1 : 0},
                  ${b.clipsWanted}, ${b.acceptedBase}, ${b.minQcScore}, ${b.distinctHomes}, ${b.priceCents}, 'open', ${i})
          ON CONFLICT DO NOTHING`,
    );
  }
}

/**
 * Creates the demo families, their accounts, the tasks and a short clip history. Running it
 * again adds nothing twice: existing accounts keep their data and only get the new password.
 */
export async function seedDemo(db: Db, options: { password?: string; now?: number } = {}): Promise<DemoCredentials> {
  // An empty password counts as not given, here and in the next line. Both tests must treat it
  // alike, or generated would misreport where the password came from.
  const generated = !options.password;
  const password = options.password || generatePassword();
  // One clock reading serves every timestamp of the run, and a caller can pass its own to get
  // repeatable times.
  const now = options.now ?? Date.now();
  // Hashing is slow on purpose, so it is done before the transaction opens. Each call draws its
  // own salt, so the nine accounts share a password but store different hashes. The result keeps
  // the order of ACCOUNTS, which is why hashes[i] below belongs to account i.
  const hashes = await Promise.all(ACCOUNTS.map(() => hashPassword(password)));

  await transaction(db, async (tx) => {
    for (const f of [FAMILY, OTHER_FAMILY]) {
      await run(
        tx,
        sql`INSERT INTO families (id, name, parent_verified) VALUES (${f.id}, ${f.name}, 1) ON CONFLICT DO NOTHING`,
      );
    }
    await seedCatalog(tx);

    // Holds only the accounts inserted in this run, which is how the history step below tells a
    // first run from a repeat.
    const created: { seed: AccountSeed; id: string }[] = [];
    for (const [i, a] of ACCOUNTS.entries()) {
      const existing = await one<{ id: string }>(
        tx,
        sql`SELECT id FROM users WHERE lower(email) = ${a.email.toLowerCase()}`,
      );
      // An account that is already there gets the new password and nothing else. Skipping the rest
      // keeps its progress, and also means that tasks added to ACCOUNTS later do not reach it.
      if (existing) {
        await run(tx, sql`UPDATE users SET password_hash = ${hashes[i]} WHERE id = ${existing.id}`);
        continue;
      }
      const id = newId('u_');
      // Booleans are stored as 1 or 0. A closed account is dated one day before now, so it is
      // already closed when the demo starts.
      await run(
        tx,
        sql`INSERT INTO users (id, email, name, slug, account_type, family_id, email_verified, parent_linked, kestrow_inside, kestrow_title,
                               kestrow_reason, kestrow_fix, closed_at, closed_reason, xp, badges, password_hash, created_at)
            VALUES (${id}, ${a.email}, ${a.name}, ${a.slug}, ${a.accountType}, ${a.family}, ${a.emailVerified ? 1 : 0}, ${a.parentLinked ? 1 : 0},
                    ${a.kestrow ? 0 : 1}, ${a.kestrow?.title ?? null}, ${a.kestrow?.reason ?? null}, ${a.kestrow?.fix ?? null},
                    ${a.closedReason ? now - 86400000 : null}, ${a.closedReason ?? null}, ${a.xp ?? 0}, ${JSON.stringify(a.badges ?? [])}, ${hashes[i]}, ${now})`,
      );
      for (const task of a.tasks) {
        await run(
          tx,
          sql`INSERT INTO assignments (user_id, bounty_id, assigned_at) VALUES (${id}, ${bountyId(task)}, ${now}) ON CONFLICT DO NOTHING`,
        );
      }
      // The request is stored apart from the account, whose family_id stays null and parent_linked
      // stays 0.
      if (a.asksToJoin) {
        await run(
          tx,
          sql`INSERT INTO link_requests (id, child_id, family_id, created_at) VALUES (${newId('lr_')}, ${id}, ${a.asksToJoin}, ${now}) ON CONFLICT DO NOTHING`,
        );
      }
      created.push({ seed: a, id });
    }

    // A few earlier clips of the demo child, so progress and statistics have something to show.
    const demo = created.find((c) => c.seed.kind === 'demo-child');
    // Missing when the demo child existed before this run. The clips get random ids, so ON
    // CONFLICT could not stop duplicates; this check is what keeps a repeat from adding the
    // history again.
    if (demo) {
      const day = 86400000;
      // Chore, overall score and status, oldest first. The status is written by hand, not worked
      // out from minQcScore, but the two agree: cup-pick-place asks for 0.7, so 0.84 is approved
      // and 0.52 rejected. Keep them in step when changing either.
      const history: [string, number, 'approved' | 'pending_parent' | 'rejected'][] = [
        ['cup-pick-place', 0.91, 'approved'],
        ['cup-pick-place', 0.84, 'approved'],
        ['book-shelve', 0.78, 'approved'],
        ['bottle-pour', 0.88, 'approved'],
        ['utensil-sort', 0.9, 'approved'],
        ['cup-pick-place', 0.52, 'rejected'],
        ['bottle-pour', 0.81, 'pending_parent'],
        ['book-shelve', 0.6, 'rejected'],
        ['cup-pick-place', 0.86, 'pending_parent'],
      ];
      for (const [i, [chore, overall, status]] of history.entries()) {
        // Spaces the clips eight hours apart and ends at now. With nine entries, the first is 8 ×
        // 8 = 64 hours old and the last has age 0.
        const at = now - (history.length - 1 - i) * Math.floor(day / 3);
        // Means that the clip passed the quality checks, not that a parent agreed, so clips still
        // waiting for a parent count as accepted too.
        const accepted = status !== 'rejected';
        const message = accepted
          ? 'Sent! Your parent will look at it soon.'
          : 'This clip didn’t pass the quality checks. Try filming it again.';
        // There is no recording behind these clips, so the upload id and video path are null, and
        // seeded in the metadata tells them from filmed ones.
        await run(
          tx,
          sql`INSERT INTO submissions (id, user_id, bounty_id, upload_id, video_path, metadata, client_qc, qc_overall, accepted, status, message, created_at)
              VALUES (${newId()}, ${demo.id}, ${bountyId(chore)}, NULL, NULL, ${JSON.stringify({ choreId: bountyId(chore), seeded: true })},
                      ${JSON.stringify({ overall, accepted, checks: [], reasons: [] })}, ${overall}, ${accepted ? 1 : 0}, ${status}, ${message}, ${at})`,
        );
      }
    }
  });

  // Built from the constants rather than from the rows written, so a repeat run returns the full
  // account list as well.
  const demo = ACCOUNTS.find((a) => a.kind === 'demo-child')!;
  return {
    email: demo.email,
    parentEmail: ACCOUNTS.find((a) => a.kind === 'parent')!.email,
    password,
    generated,
    accounts: ACCOUNTS.map((a) => ({ kind: a.kind, email: a.email, name: a.name, note: a.note })),
  };
}
