// The records of team chat and the little its door, its commands and its scan share: the chat kinds and their
// names, the actions a notice offers, the group, member and outbox row, a message heard in a group, and cutting a
// value to one line.
import type { GroupMessage } from './deps.ts';
import { clipText } from './text-cut.ts';

export const TEAM_KINDS = ['telegram', 'zalo', 'gchat', 'teams'] as const;
export type TeamKind = (typeof TEAM_KINDS)[number];
export const TEAM_LABEL: Record<TeamKind, string> = { telegram: 'Telegram', zalo: 'Zalo', gchat: 'Google Chat', teams: 'Microsoft Teams' };
export const TEAM_ACTIONS = ['take', 'done', 'ok', 'no'] as const;
/** Characters an outbox notice keeps. */
export const NOTICE_MAX = 3500;

export const isTeamKind = (kind: unknown): kind is TeamKind => (TEAM_KINDS as readonly unknown[]).includes(kind);
export const labelOf = (kind: string): string => TEAM_LABEL[kind as TeamKind] ?? kind;

/** A value as one line: white space runs become one space, and a longer text ends in "…" at n characters. */
export function short(value: unknown, n: number): string {
  const text = String(value ?? '').replace(/\s+/g, ' ').trim();
  return text.length > n ? `${clipText(text, n - 1)}…` : text;
}

export interface TeamGroup {
  id: string;
  kind: string;
  chat_id: string | null;
  account: string | null;
  node: string | null;
  name: string;
  events: string[];
  enabled: boolean;
  pair_code: string | null;
  pair_expires: number | null;
  created_at: number;
}

export interface TeamMember {
  group_id: string;
  sender_id: string;
  name: string;
  user_id: string | null;
  user_name: string | null;
  seen_at: number;
}

export interface OutboxRow {
  id: string;
  group_id: string;
  event: string;
  ref_kind: string | null;
  ref_id: string | null;
  activity_id: string | null;
  text: string;
  actions: string[];
  reply_to: string | null;
  no: number | null;
  msg_id: string | null;
  sent_at: number | null;
  error: string | null;
  tries: number;
  created_at: number;
}

export interface TeamMessage extends GroupMessage {
  at?: number;
}

export interface EnqueueOptions {
  ref?: { kind: string; id: string } | null;
  activityId?: string | null;
  actions?: readonly string[];
  replyTo?: string | null;
  groupId?: string | null;
}
