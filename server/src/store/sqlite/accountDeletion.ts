import {viewerKeyOfUser} from '../Store.ts'

/**
 * Run in the deleting transaction before the user's row goes; the row's foreign keys then take
 * everything else of theirs with it. What other users' earnings or moderation rest on stays,
 * cut loose from the person. Parameters: @id, @viewer (the user's viewer key).
 */
export const BEFORE_USER_DELETE: readonly string[] = [
  // Their views of other users' posts stay counted; only what ties a view to them goes.
  'DELETE FROM view_windows WHERE viewer = @viewer',
  'DELETE FROM explore_seen WHERE viewer = @viewer',
  // Their reports of other users' posts stay open, from a reporter nobody can trace.
  `UPDATE reports SET reporter = 'gone:' || lower(hex(randomblob(12))), reporter_id = NULL
   WHERE reporter = @viewer`,
  'DELETE FROM sms_outbox WHERE recipient = (SELECT phone_number FROM users WHERE id = @id)',
  // Development push messages to them, and those that carry their record to others.
  'DELETE FROM push_messages WHERE topic = @id OR instr(body, @id) > 0',
  'DELETE FROM stream_tickets WHERE user_id = @id',
  'DELETE FROM leases WHERE holder = @id',
]

export function deletionParams(id: string): {id: string; viewer: string} {
  return {id, viewer: viewerKeyOfUser(id)}
}
