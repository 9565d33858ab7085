// Every backend name of the acquaintance section lives here: the dating_*
// tables, their columns and procedures. Each answer is turned into typed
// values once; the section's failure texts come from localization/failureText.
import { mutationOptions, queryOptions, type QueryClient } from '@tanstack/react-query';

import {
  type BackendClient,
  type LiveRoom,
  type LiveStatus,
  type LiveSubscription,
  type Row,
} from '../backend/BackendClient';

const PROFILES = 'dating_profiles';
const LIKES = 'dating_likes';
const BLOCKS = 'dating_blocks';
const REPORTS = 'dating_reports';
const MESSAGES = 'dating_messages';

/** How many cards the list shows, and how many messages a chat. */
export const CARD_LIMIT = 100;
export const MESSAGE_LIMIT = 200;
export const REPORT_LIMIT = 500;

// ---------------------------------------------------------------------------
// Values.
// ---------------------------------------------------------------------------

/** Another user's profile as a card shows it. */
export interface ProfileCard {
  readonly userId: string;
  readonly displayName: string;
  readonly city: string;
  readonly about: string;
  readonly purpose: string | null;
}

/** The signed-in user's own profile, whole. */
export interface OwnProfile extends ProfileCard {
  /** "YYYY-MM-DD", or null when the stored value does not read as a date. */
  readonly birthDate: string | null;
  readonly visible: boolean;
}

/** What the editor writes. */
export interface ProfileDraft {
  readonly displayName: string;
  readonly city: string;
  readonly about: string;
  readonly purpose: string;
  readonly birthDate: string;
  readonly visible: boolean;
}

export interface ChatMessage {
  /** The row's key as text; what tells a message that arrived live from the same one loaded again. */
  readonly id: string;
  readonly sender: string;
  readonly recipient: string;
  readonly body: string;
  readonly createdAt: string | null;
}

export interface Complaint {
  /** The id as the procedure returned it, passed back unchanged. */
  readonly id: unknown;
  readonly idText: string;
  readonly reason: string;
  readonly reporter: string;
  readonly reported: string;
  readonly createdAt: string;
  readonly resolved: boolean;
}

export const PURPOSE_CODES = ['friends', 'relationship', 'family'] as const;

/** The card's label of a purpose code. */
export function purposeLabel(code: unknown): string {
  switch (code === null || code === undefined ? null : String(code)) {
    case 'friends':
    case 'friendship':
      return 'Дружба / Достық';
    case 'relationship':
      return 'Отношения / Қарым-қатынас';
    case 'family':
      return 'Семья / Отбасы';
    default:
      return 'Не указано / Көрсетілмеген';
  }
}

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));
const optionalText = (v: unknown): string | null => (v === null || v === undefined ? null : String(v));

/** "YYYY-MM-DD" from a stored date text, or null. */
export function readIsoDate(v: unknown): string | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(text(v));
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(Date.UTC(y, mo - 1, d));
  return date.getUTCFullYear() === y && date.getUTCMonth() === mo - 1 && date.getUTCDate() === d
    ? `${m[1]}-${m[2]}-${m[3]}`
    : null;
}

function readCard(row: Row): ProfileCard {
  return {
    userId: text(row.user_id),
    displayName: text(row.display_name),
    city: text(row.city),
    about: text(row.about),
    purpose: optionalText(row.purpose),
  };
}

function readOwnProfile(row: Row): OwnProfile {
  return { ...readCard(row), birthDate: readIsoDate(row.birth_date), visible: row.visible === true };
}

function readMessage(row: Row): ChatMessage {
  return {
    id: text(row.id),
    sender: text(row.sender),
    recipient: text(row.recipient),
    body: text(row.body),
    createdAt: optionalText(row.created_at),
  };
}

function readComplaint(row: Row): Complaint {
  const resolvedAt = row.resolved_at;
  return {
    id: row.id,
    idText: text(row.id),
    reason: text(row.reason),
    reporter: text(row.reporter),
    reported: text(row.reported),
    createdAt: text(row.created_at),
    resolved: resolvedAt !== null && resolvedAt !== undefined && resolvedAt !== '',
  };
}

const rowsOf = (answer: unknown): Row[] =>
  Array.isArray(answer) ? answer.filter((r): r is Row => r !== null && typeof r === 'object') : [];

// ---------------------------------------------------------------------------
// Failures.
// ---------------------------------------------------------------------------

/** No user is signed in. */
export class NotSignedInError extends Error {
  constructor() {
    super('not signed in');
    this.name = 'NotSignedInError';
  }
}

/** The signed-in user's id at this moment. */
export function myId(backend: BackendClient): string {
  const user = backend.currentUser;
  if (!user) throw new NotSignedInError();
  return user.id;
}

/** The Russian half of a section text, for the Russian-only screens. */
export function russianOnly(combined: string): string {
  const at = combined.indexOf(' / ');
  return at < 0 ? combined : combined.slice(0, at);
}

// ---------------------------------------------------------------------------
// Profiles and likes.
// ---------------------------------------------------------------------------

export async function loadOwnProfile(backend: BackendClient): Promise<OwnProfile | null> {
  const row = await backend.selectMaybeSingle(PROFILES, '*', { eq: { user_id: myId(backend) } });
  return row ? readOwnProfile(row) : null;
}

/** Others' cards the backend lets the signed-in user see, in its order. */
export async function loadProfileCards(backend: BackendClient): Promise<ProfileCard[]> {
  const me = myId(backend);
  const rows = rowsOf(await backend.rpc('dating_profile_cards', { p_limit: CARD_LIMIT }));
  return rows
    .map(readCard)
    .filter((c) => c.userId !== me)
    .slice(0, CARD_LIMIT);
}

export async function saveProfile(backend: BackendClient, draft: ProfileDraft): Promise<void> {
  await backend.upsert(PROFILES, {
    user_id: myId(backend),
    display_name: draft.displayName,
    city: draft.city,
    about: draft.about,
    birth_date: draft.birthDate,
    purpose: draft.purpose,
    visible: draft.visible,
  });
}

/** The latest birth date the backend accepts today ("YYYY-MM-DD"). */
export async function loadLatestBirthDate(backend: BackendClient): Promise<string | null> {
  return readIsoDate(await backend.rpc('dating_latest_birth_date'));
}

export async function sendLike(backend: BackendClient, userId: string): Promise<void> {
  await backend.upsert(LIKES, { from_user: myId(backend), to_user: userId });
}

/** Whether the signed-in user and `other` like each other. */
export async function isMutualLike(backend: BackendClient, other: string): Promise<boolean> {
  const me = myId(backend);
  const rows = await backend.select(LIKES, 'from_user,to_user', {
    or: [`from_user.eq.${me},from_user.eq.${other}`, `to_user.eq.${me},to_user.eq.${other}`],
  });
  const has = (from: string, to: string) =>
    rows.some((r) => text(r.from_user) === from && text(r.to_user) === to);
  return has(me, other) && has(other, me);
}

// ---------------------------------------------------------------------------
// Chat.
// ---------------------------------------------------------------------------

/** The newest messages between the signed-in user and `other`, newest first. */
export async function loadMessages(backend: BackendClient, other: string): Promise<ChatMessage[]> {
  const me = myId(backend);
  const rows = await backend.select(MESSAGES, 'id,sender,recipient,body,created_at', {
    or: `and(sender.eq.${me},recipient.eq.${other}),and(sender.eq.${other},recipient.eq.${me})`,
    order: { column: 'created_at', ascending: false },
    limit: MESSAGE_LIMIT,
  });
  return rows.map(readMessage);
}

export interface MessageWatch {
  onMessage: (message: ChatMessage) => void;
  onStatus: (status: LiveStatus) => void;
}

/**
 * New messages between the signed-in user and `other` as they are stored: one
 * binding for what reaches me and one for what I write (from here or another
 * device), each narrowed to the pair here.
 */
export function watchMessages(backend: BackendClient, other: string, watch: MessageWatch): LiveSubscription {
  const me = myId(backend);
  return backend.subscribeInserts(
    MESSAGES,
    [
      { column: 'recipient', value: me },
      { column: 'sender', value: me },
    ],
    {
      onInsert: (row) => {
        const m = readMessage(row);
        if ((m.sender === me && m.recipient === other) || (m.sender === other && m.recipient === me))
          watch.onMessage(m);
      },
      onStatus: (status) => watch.onStatus(status),
    },
  );
}

/**
 * The private realtime channel of the conversation between `a` and `b`: the same name for both
 * (the ids in ascending order); the backend lets only the two in, and only while they may message
 * each other.
 */
export function chatTopic(a: string, b: string): string {
  return `dating-chat:${[a.toLowerCase(), b.toLowerCase()].sort().join(':')}`;
}

const TYPING_EVENT = 'typing';

export interface ChatPresenceWatch {
  /** The other person pressed a key (true) or sent or cleared the message (false). */
  onTyping: (typing: boolean) => void;
  /** Whether the other person has this conversation open now. */
  onOnline: (online: boolean) => void;
}

export interface ChatPresence {
  /** Tells the other person that I am typing (true) or stopped (false). */
  sendTyping(typing: boolean): void;
  leave(): Promise<void>;
}

/** Typing and online between the signed-in user and `other`, over their conversation's channel. */
export function watchChatPresence(
  backend: BackendClient,
  other: string,
  watch: ChatPresenceWatch,
): ChatPresence {
  const me = myId(backend);
  const room: LiveRoom = backend.joinRoom(chatTopic(me, other), {
    presenceKey: me,
    onBroadcast: (event, payload) => {
      if (event !== TYPING_EVENT) return;
      const p = payload as { from?: unknown; typing?: unknown } | null;
      if (p?.from === other) watch.onTyping(p.typing === true);
    },
    onPresence: (keys) => watch.onOnline(keys.includes(other)),
    onStatus: (status) => {
      // Cut off: what was shown of the other person is no longer known.
      if (status !== 'SUBSCRIBED') {
        watch.onOnline(false);
        watch.onTyping(false);
      }
    },
  });
  return {
    sendTyping: (typing) => room.send(TYPING_EVENT, { from: me, typing }),
    leave: () => room.leave(),
  };
}

// A stored time as microseconds since the epoch, whatever the writer's
// notation ("T" or " ", "Z" or an offset); null when it does not read as one.
function instantOf(stamp: string | null): number | null {
  const m =
    stamp === null
      ? null
      : /^(\d{4})-(\d\d)-(\d\d)[T ](\d\d):(\d\d):(\d\d)(?:\.(\d{1,6})\d*)?(Z|[+-]\d\d(?::?\d\d)?)?$/.exec(
          stamp,
        );
  if (!m) return null;
  const ms = Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +m[6]);
  const micros = m[7] ? Number(m[7].padEnd(6, '0')) : 0;
  let offsetMin = 0;
  if (m[8] && m[8] !== 'Z') {
    const digits = m[8].slice(1).replace(':', '');
    offsetMin = (m[8][0] === '-' ? -1 : 1) * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || 0));
  }
  return (ms - offsetMin * 60_000) * 1000 + micros;
}

const idOrder = (a: string, b: string) =>
  a.length !== b.length ? b.length - a.length : a < b ? 1 : a > b ? -1 : 0;

/** The conversation's order: newest first, messages without a time last, the later key first on a tie. */
function newestFirst(a: ChatMessage, b: ChatMessage): number {
  const ta = instantOf(a.createdAt);
  const tb = instantOf(b.createdAt);
  if (ta !== tb) return ta === null ? 1 : tb === null ? -1 : tb - ta;
  return idOrder(a.id, b.id);
}

/**
 * `shown` with `arrived` put in their places, each message once (the first
 * copy wins), newest first, at most MESSAGE_LIMIT of them.
 */
export function mergeMessages(shown: readonly ChatMessage[], arrived: readonly ChatMessage[]): ChatMessage[] {
  const seen = new Set<string>();
  const all: ChatMessage[] = [];
  for (const m of [...shown, ...arrived]) {
    if (m.id !== '' && seen.has(m.id)) continue;
    seen.add(m.id);
    all.push(m);
  }
  return all.sort(newestFirst).slice(0, MESSAGE_LIMIT);
}

export async function sendMessage(backend: BackendClient, other: string, body: string): Promise<void> {
  await backend.insert(MESSAGES, { sender: myId(backend), recipient: other, body });
}

// ---------------------------------------------------------------------------
// Blocks and complaints.
// ---------------------------------------------------------------------------

export async function blockUser(backend: BackendClient, userId: string): Promise<void> {
  await backend.insert(BLOCKS, { blocker: myId(backend), blocked: userId });
}

export async function unblockUser(backend: BackendClient, userId: string): Promise<void> {
  await backend.delete(BLOCKS, { eq: { blocker: myId(backend), blocked: userId } });
}

/** The ids the signed-in user has blocked, in the order received. */
export async function loadBlockedIds(backend: BackendClient): Promise<string[]> {
  const rows = await backend.select(BLOCKS, 'blocked', { eq: { blocker: myId(backend) } });
  return rows.map((r) => text(r.blocked));
}

/** The reason as stored: the reason alone, or the reason, ": " and the trimmed description. */
export function composeReason(reason: string, description: string): string {
  const d = description.trim();
  return d === '' ? reason : `${reason}: ${d}`;
}

export async function fileComplaint(backend: BackendClient, userId: string, reason: string): Promise<void> {
  await backend.insert(REPORTS, { reporter: myId(backend), reported: userId, reason });
}

// ---------------------------------------------------------------------------
// Moderation.
// ---------------------------------------------------------------------------

export async function loadComplaints(backend: BackendClient): Promise<Complaint[]> {
  return rowsOf(await backend.rpc('dating_admin_reports', { p_limit: REPORT_LIMIT })).map(readComplaint);
}

/**
 * The ids of complaints as they are filed (only administrators may read the
 * table, and only its key and times): enough to say that there is something new.
 */
export function watchNewComplaints(
  backend: BackendClient,
  onNew: (idText: string) => void,
): LiveSubscription {
  return backend.subscribeInserts(REPORTS, [], { onInsert: (row) => onNew(text(row.id)) });
}

export async function resolveComplaint(
  backend: BackendClient,
  complaint: Complaint,
  resolved: boolean,
): Promise<void> {
  await backend.rpc('dating_admin_resolve_report', { p_report_id: complaint.id, p_resolved: resolved });
}

// ---------------------------------------------------------------------------
// Queries and changes.
// ---------------------------------------------------------------------------

/** What the section's tab shows: the own profile (null before it is made) and the others' cards. */
export interface DatingBoard {
  readonly own: OwnProfile | null;
  readonly cards: readonly ProfileCard[];
}

export async function loadBoard(backend: BackendClient): Promise<DatingBoard> {
  const own = await loadOwnProfile(backend);
  return { own, cards: await loadProfileCards(backend) };
}

const BOARD_KEY = ['dating', 'board'] as const;
const BLOCKED_KEY = ['dating', 'blocked'] as const;
const COMPLAINTS_KEY = ['dating', 'complaints'] as const;
const messagesKey = (other: string) => ['dating', 'messages', other] as const;

export const datingQueries = {
  all: ['dating'] as const,
  board: (backend: BackendClient) => queryOptions({ queryKey: BOARD_KEY, queryFn: () => loadBoard(backend) }),
  blocked: (backend: BackendClient) =>
    queryOptions({ queryKey: BLOCKED_KEY, queryFn: () => loadBlockedIds(backend) }),
  mutualLike: (backend: BackendClient, other: string) =>
    queryOptions({
      queryKey: ['dating', 'mutual', other] as const,
      queryFn: () => isMutualLike(backend, other),
    }),
  /**
   * The conversation with `other`, newest first. Live messages are put into it as they
   * arrive; a read keeps those that came while it was under way (its rows may predate them).
   */
  messages: (backend: BackendClient, queryClient: QueryClient, other: string) =>
    queryOptions({
      queryKey: messagesKey(other),
      queryFn: async () =>
        mergeMessages(
          await loadMessages(backend, other),
          queryClient.getQueryData<ChatMessage[]>(messagesKey(other)) ?? [],
        ),
    }),
  complaints: (backend: BackendClient, queryClient: QueryClient) =>
    queryOptions({ queryKey: COMPLAINTS_KEY, queryFn: () => loadComplaintsAndCount(queryClient, backend) }),
  /** Ids of complaints filed since the moderation list was read, as realtime reports them. */
  newComplaintIds: () =>
    queryOptions({
      queryKey: ['dating', 'newComplaints'] as const,
      queryFn: (): ReadonlySet<string> => new Set<string>(),
      staleTime: Infinity,
    }),
};

/** Puts a message that arrived live into the conversation's cache, once. */
export function cacheArrivedMessage(queryClient: QueryClient, other: string, message: ChatMessage): void {
  queryClient.setQueryData<ChatMessage[]>(messagesKey(other), (shown) =>
    mergeMessages(shown ?? [], [message]),
  );
}

/** Notes a complaint filed live that the loaded list does not hold yet. */
export function cacheNewComplaint(queryClient: QueryClient, idText: string): void {
  const loaded = queryClient.getQueryData<Complaint[]>(COMPLAINTS_KEY);
  if (loaded?.some((c) => c.idText === idText)) return;
  queryClient.setQueryData(datingQueries.newComplaintIds().queryKey, (ids) => new Set(ids).add(idText));
}

/** The complaints; the new-complaint ids lose those that this read brought. */
async function loadComplaintsAndCount(
  queryClient: QueryClient,
  backend: BackendClient,
): Promise<Complaint[]> {
  const rows = await loadComplaints(backend);
  const loaded = new Set(rows.map((r) => r.idText));
  queryClient.setQueryData(
    datingQueries.newComplaintIds().queryKey,
    (ids) => new Set([...(ids ?? [])].filter((id) => !loaded.has(id))),
  );
  return rows;
}

export const datingMutations = {
  like: (backend: BackendClient, queryClient: QueryClient) =>
    mutationOptions({
      mutationFn: (userId: string) => sendLike(backend, userId),
      onSuccess: (_: void, userId: string) =>
        void queryClient.invalidateQueries({ queryKey: datingQueries.mutualLike(backend, userId).queryKey }),
    }),
  saveProfile: (backend: BackendClient, queryClient: QueryClient) =>
    mutationOptions({
      mutationFn: (draft: ProfileDraft) => saveProfile(backend, draft),
      onSuccess: () => void queryClient.invalidateQueries({ queryKey: BOARD_KEY }),
    }),
  /** Blocking and unblocking count as done once the tab's list has been read anew. */
  block: (backend: BackendClient, queryClient: QueryClient) =>
    mutationOptions({
      mutationFn: (userId: string) => blockUser(backend, userId),
      onSuccess: () =>
        Promise.all([
          queryClient.invalidateQueries({ queryKey: BOARD_KEY }),
          queryClient.invalidateQueries({ queryKey: BLOCKED_KEY }),
        ]),
    }),
  unblock: (backend: BackendClient, queryClient: QueryClient) =>
    mutationOptions({
      mutationFn: (userId: string) => unblockUser(backend, userId),
      onSuccess: () =>
        Promise.all([
          queryClient.invalidateQueries({ queryKey: BOARD_KEY }),
          queryClient.invalidateQueries({ queryKey: BLOCKED_KEY }),
        ]),
    }),
  complain: (backend: BackendClient, queryClient: QueryClient) =>
    mutationOptions({
      mutationFn: ({ userId, reason }: { userId: string; reason: string }) =>
        fileComplaint(backend, userId, reason),
      onSuccess: () => void queryClient.invalidateQueries({ queryKey: COMPLAINTS_KEY }),
    }),
  /** The conversation is read anew after an own message (it may have crossed others). */
  sendMessage: (backend: BackendClient, queryClient: QueryClient, other: string) =>
    mutationOptions({
      mutationFn: (body: string) => sendMessage(backend, other, body),
      onSuccess: () => void queryClient.invalidateQueries({ queryKey: messagesKey(other) }),
    }),
  resolveComplaint: (backend: BackendClient, queryClient: QueryClient) =>
    mutationOptions({
      mutationFn: ({ complaint, resolved }: { complaint: Complaint; resolved: boolean }) =>
        resolveComplaint(backend, complaint, resolved),
      onSuccess: () => queryClient.invalidateQueries({ queryKey: COMPLAINTS_KEY }),
    }),
};
